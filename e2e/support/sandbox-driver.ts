import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { callControl } from "../../sandbox/control-client";
import type { FaultSpec } from "../../sandbox/faults";
import { offsetMeters, type LatLng } from "../../sandbox/geo";
import { DEMO_POINT } from "../../sandbox/seed";
import { DEFAULT_SEED_PASSWORD, createSandbox, type Sandbox } from "../../sandbox/server";
import type { DriverPositions } from "../../sandbox/store/inspection";
import { MAPS_KEY, writeAppCopy } from "./app-build";

export const ADMIN_TOKEN = "e2e-admin-token";
export const SEED_PASSWORD = DEFAULT_SEED_PASSWORD;
export { DEMO_POINT };

export interface Place extends LatLng {
  address: string;
}

export interface RideSpec {
  driver_email: string;
  status?: "pending" | "accepted" | "arrived" | "in_progress" | "completed" | "cancelled";
  origin: Place;
  origin_passengers?: string[];
  destination: Place;
  stops?: Array<Place & { passengers?: string[] }>;
  scheduled_at?: string;
  scheduled_end_at?: string;
}

export interface RideView {
  id: string;
  status: string;
  driver_id: string;
  driver_email: string | null;
  finished_at: string | null;
  waypoints: Array<{ address: string; lat: number; lng: number; passengers: string[] }>;
}

export interface AccountView {
  id: string;
  email: string;
  profile: { full_name: string | null; role: string | null; approval_status: string | null } | null;
}

export interface TripEventRow {
  id: number;
  ride_id: string;
  client_event_id: string;
  type: string;
  reason: string | null;
  note: string | null;
  stop_index: number | null;
  lat: number | null;
  lng: number | null;
  client_timestamp: string | null;
  passengers: Array<{ name: string; boarded: boolean }> | null;
  received_at: string;
}

export interface TransitionRow {
  id: number;
  ride_id: string;
  from_status: string;
  to_status: string;
  outcome: string;
  evidence: Record<string, unknown> | null;
  created_at: string;
}

export interface FinishRow {
  ride_id: string;
  finish_lat: number | null;
  finish_lng: number | null;
  finish_accuracy_m: number | null;
  actual_distance_km: number | null;
  booked_km: number | null;
  extra_km: number | null;
  fare_cents: number | null;
  finished_at: string;
}

/** A point near the demo point, at the 6-decimal precision of the app's own reports. */
export function near(northM: number, eastM: number, from: LatLng = DEMO_POINT): LatLng {
  const p = offsetMeters(from, northM, eastM);
  return { lat: Number(p.lat.toFixed(6)), lng: Number(p.lng.toFixed(6)) };
}

/**
 * One sandbox per test: a fresh in-memory database seeded as usual, on a free loopback port,
 * serving a copy of the production build that talks to it. Everything the test asks of the
 * backend goes through the sandbox's own controls, as a person with the CLI would.
 */
export class SandboxDriver {
  private constructor(
    readonly sandbox: Sandbox,
    readonly url: string,
    private readonly appDir: string,
  ) {}

  static async start(buildDir: string): Promise<SandboxDriver> {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "condavi-e2e-app-"));
    const sandbox = await createSandbox({ adminToken: ADMIN_TOKEN, mapsKey: MAPS_KEY, staticDir: appDir });
    let url: string;
    try {
      url = await sandbox.listen(0);
      // The static handler reads from disk per request, so the copy can follow the port.
      writeAppCopy(buildDir, appDir, url);
    } catch (error) {
      await sandbox.close();
      fs.rmSync(appDir, { recursive: true, force: true });
      throw error;
    }
    return new SandboxDriver(sandbox, url, appDir);
  }

  /** Path of a file of the served app (the app shell, for tests that load it offline). */
  appFile(relative: string): string {
    return path.join(this.appDir, relative);
  }

  async close(): Promise<void> {
    await this.sandbox.close();
    fs.rmSync(this.appDir, { recursive: true, force: true });
  }

  control<T>(method: "GET" | "POST" | "DELETE", pathAndQuery: string, body?: unknown): Promise<T> {
    return callControl(this.url, ADMIN_TOKEN, method, pathAndQuery, body) as Promise<T>;
  }

  accounts(): Promise<AccountView[]> {
    return this.control("GET", "/accounts");
  }

  async account(email: string): Promise<AccountView> {
    const found = (await this.accounts()).find((a) => a.email === email.toLowerCase());
    if (!found) throw new Error(`no sandbox account ${email}`);
    return found;
  }

  createAccount(body: {
    email: string;
    password?: string;
    full_name?: string | null;
    role?: string | null;
    approval_status?: string | null;
    with_profile?: boolean;
  }): Promise<AccountView> {
    return this.control("POST", "/accounts", { password: SEED_PASSWORD, ...body });
  }

  /** An approved driver of the test's own, so its ride list holds only what the test dispatches. */
  createDriver(email: string, fullName: string): Promise<AccountView> {
    return this.createAccount({ email, full_name: fullName, role: "driver", approval_status: "approved" });
  }

  dispatchRide(spec: RideSpec): Promise<RideView> {
    return this.control("POST", "/rides", spec);
  }

  rides(driverEmail: string): Promise<RideView[]> {
    return this.control("GET", `/rides?driver_email=${encodeURIComponent(driverEmail)}`);
  }

  async ride(driverEmail: string, rideId: string): Promise<RideView> {
    const found = (await this.rides(driverEmail)).find((r) => r.id === rideId);
    if (!found) throw new Error(`no ride ${rideId}`);
    return found;
  }

  setRideStatus(rideId: string, status: string): Promise<RideView> {
    return this.control("POST", `/rides/${rideId}/status`, { status });
  }

  async positions(driverEmail: string): Promise<DriverPositions["points"]> {
    const rows = await this.control<DriverPositions[]>(
      "GET",
      `/inspect/positions?driver_email=${encodeURIComponent(driverEmail)}`,
    );
    return rows[0]?.points ?? [];
  }

  tripEvents(rideId: string): Promise<TripEventRow[]> {
    return this.control("GET", `/inspect/trip-events?ride_id=${encodeURIComponent(rideId)}`);
  }

  transitions(rideId: string): Promise<TransitionRow[]> {
    return this.control("GET", `/inspect/transitions?ride_id=${encodeURIComponent(rideId)}`);
  }

  finishes(rideId: string): Promise<FinishRow[]> {
    return this.control("GET", `/inspect/finishes?ride_id=${encodeURIComponent(rideId)}`);
  }

  addFault(spec: Partial<FaultSpec> & Pick<FaultSpec, "path" | "mode">): Promise<{ id: number; hits: number }> {
    return this.control("POST", "/faults", { method: "*", ...spec });
  }

  faults(): Promise<Array<{ id: number; hits: number; remaining: number | null }>> {
    return this.control("GET", "/faults");
  }

  /**
   * The sign-in tokens of an account, newest last. The controls have no view of tokens, so this
   * reads the sandbox's database (read-only) to see what sign-in and sign-out did on the server.
   */
  tokens(email: string): Array<{ created_at: string; revoked_at: string | null }> {
    return this.sandbox.db
      .prepare(
        `SELECT t.created_at, t.revoked_at FROM access_tokens t JOIN accounts a ON a.id = t.account_id
         WHERE a.email = ? ORDER BY t.created_at, t.rowid`,
      )
      .all(email.toLowerCase()) as Array<{ created_at: string; revoked_at: string | null }>;
  }

  /** The server-side online state of a driver (read from the database, as `driver/status` would). */
  driverStatus(email: string): { status: string; is_available: number; lat: number | null; lng: number | null } | undefined {
    return this.sandbox.db
      .prepare(
        `SELECT s.status, s.is_available, s.lat, s.lng FROM driver_status s JOIN accounts a ON a.id = s.driver_id
         WHERE a.email = ?`,
      )
      .get(email.toLowerCase()) as
      | { status: string; is_available: number; lat: number | null; lng: number | null }
      | undefined;
  }

  clearFaults(): Promise<void> {
    return this.control("DELETE", "/faults");
  }
}
