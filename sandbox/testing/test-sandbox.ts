import { DriverApi } from "../../src/core/api/driver-api";
import { FetchHttpTransport } from "../../src/platform/browser/fetch-http-transport";
import type { LocationSnapshot } from "../../src/core/tracking/location-client";
import type { DriverSession } from "../../src/core/session/models";
import { callControl } from "../control-client";
import { DEFAULT_SEED_PASSWORD, createSandbox, type Sandbox, type SandboxOptions } from "../server";

export const TEST_ADMIN_TOKEN = "test-admin-token";

/** A clock the test moves by hand; starts at the real time so seeded rides are due as usual. */
export class TestClock {
  private nowMs = Date.now();
  readonly now = () => new Date(this.nowMs);
  advance(ms: number) {
    this.nowMs += ms;
  }
}

export interface TestSandbox {
  sandbox: Sandbox;
  url: string;
  clock: TestClock;
  api: DriverApi;
  control<T = unknown>(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<T>;
  signIn(email: string): Promise<DriverSession>;
  close(): Promise<void>;
}

/**
 * A sandbox with a fresh in-memory database on a free loopback port, and the app's client for it.
 * The client's limits are generous so that a busy machine (scrypt sign-ins, parallel test files)
 * does not turn a slow answer into a time-out; fault tests build their own impatient client.
 */
export async function startTestSandbox(
  options: Partial<SandboxOptions> = {},
  clientTimeoutMs = 10_000,
): Promise<TestSandbox> {
  const clock = new TestClock();
  const sandbox = await createSandbox({ adminToken: TEST_ADMIN_TOKEN, now: clock.now, ...options });
  const url = await sandbox.listen(0);
  const api = new DriverApi(`${url}/api/v1`, new FetchHttpTransport(), {
    headTimeoutMs: clientTimeoutMs,
    bodyTimeoutMs: clientTimeoutMs,
  });
  return {
    sandbox,
    url,
    clock,
    api,
    control: async <T>(method: "GET" | "POST" | "DELETE", path: string, body?: unknown) =>
      (await callControl(url, TEST_ADMIN_TOKEN, method, path, body)) as T,
    signIn: async (email: string) => (await api.signIn(email, DEFAULT_SEED_PASSWORD)).session,
    close: () => sandbox.close(),
  };
}

export function fixAt(lat: number, lng: number, extra: Partial<LocationSnapshot> = {}): LocationSnapshot {
  return { lat, lng, heading: 90, accuracy: 5, time: new Date(), mocked: false, ...extra };
}
