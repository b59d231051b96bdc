import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { patternRegex } from "./fault-paths";

/**
 * - "status": answers the given status instead of handling the request;
 * - "delay": holds the request back, then handles it (what it reads or writes happens late);
 * - "trickle": handles the request at once, sends the head, and spreads the body over time;
 * - "drop": drops the connection before handling the request (nothing happened);
 * - "drop_answer": handles the request (what it writes is stored), then drops the connection
 *   instead of answering, at once or after `delay_ms`: the client cannot tell whether it was
 *   applied;
 * - "hold_answer": handles the request at once and holds the answer back: it arrives late and
 *   tells what was true when it was asked, not when it arrives.
 */
export type FaultMode = "status" | "delay" | "trickle" | "drop" | "drop_answer" | "hold_answer";

export const faultModes: readonly FaultMode[] = [
  "status",
  "delay",
  "trickle",
  "drop",
  "drop_answer",
  "hold_answer",
];

export interface FaultSpec {
  /** HTTP method, or "*" for any. */
  method: string;
  /** Path pattern; "*" matches any run of characters, e.g. "/api/v1/rpc/*". */
  path: string;
  mode: FaultMode;
  /** For "status": the status to answer, with an optional body (text sent as is, else JSON). */
  status?: number;
  body?: unknown;
  /**
   * For "delay": how long the request is held back; for "hold_answer": how long its answer is;
   * for "drop_answer": how long after handling it the connection drops.
   */
  delay_ms?: number;
  /** For "trickle": over how long the body is delivered after the head. */
  trickle_ms?: number;
  /** Applies to this many requests; unlimited when absent. */
  count?: number;
  /** Applies for this long from now; forever when absent. */
  for_ms?: number;
}

export interface FaultRule extends Omit<FaultSpec, "count" | "for_ms"> {
  id: number;
  remaining: number | null;
  until: string | null;
  hits: number;
}

/** The active fault rules; the first matching rule handles a request. */
export class FaultBoard {
  private rules: FaultRule[] = [];
  private nextId = 1;

  constructor(private readonly now: () => Date) {}

  add(spec: FaultSpec): FaultRule {
    const rule: FaultRule = {
      id: this.nextId++,
      method: spec.method.toUpperCase(),
      path: spec.path,
      mode: spec.mode,
      status: spec.status,
      body: spec.body,
      delay_ms: spec.delay_ms,
      trickle_ms: spec.trickle_ms,
      remaining: spec.count ?? null,
      until: spec.for_ms !== undefined ? new Date(this.now().getTime() + spec.for_ms).toISOString() : null,
      hits: 0,
    };
    this.rules.push(rule);
    return rule;
  }

  list(): FaultRule[] {
    this.dropExpired();
    return this.rules.map((r) => ({ ...r }));
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((r) => r.id !== id);
    return this.rules.length < before;
  }

  clear(): void {
    this.rules = [];
  }

  /** Finds the rule for a request and counts the request against it. */
  take(method: string, path: string): FaultRule | undefined {
    this.dropExpired();
    const rule = this.rules.find(
      (r) => (r.method === "*" || r.method === method.toUpperCase()) && patternRegex(r.path).test(path),
    );
    if (!rule) return undefined;
    rule.hits++;
    if (rule.remaining !== null) rule.remaining--;
    const taken = { ...rule };
    this.dropExpired();
    return taken;
  }

  private dropExpired(): void {
    const now = this.now().toISOString();
    this.rules = this.rules.filter(
      (r) => (r.remaining === null || r.remaining > 0) && (r.until === null || now < r.until),
    );
  }
}

/** Names the rule that shaped an answer. */
export const FAULT_HEADER = "x-sandbox-fault";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const bytesOf = (payload: unknown): Buffer =>
  Buffer.isBuffer(payload) ? payload : Buffer.from(typeof payload === "string" ? payload : "");

/** What is done to a request's answer once its handler has run. */
type AnswerFault = { kind: "trickle"; totalMs: number } | { kind: "drop" | "hold"; ms: number };
const answerFaults = new WeakMap<FastifyRequest, AnswerFault>();

/** A body that sends its first byte at once and the rest spread over `totalMs`. */
function trickle(payload: Buffer, totalMs: number): Readable {
  const pieces = Math.max(1, Math.min(payload.length - 1, 10));
  const head = payload.subarray(0, 1);
  const rest = payload.subarray(1);
  const size = Math.ceil(rest.length / pieces);
  async function* chunks() {
    if (head.length > 0) yield head;
    for (let k = 0; k < pieces; k++) {
      await sleep(totalMs / pieces);
      const chunk = rest.subarray(k * size, (k + 1) * size);
      if (chunk.length > 0) yield chunk;
    }
  }
  return Readable.from(chunks());
}

/**
 * Applies the board's rules to every request except the sandbox's own controls, which must
 * keep working while the app's routes are being broken on purpose.
 */
export function installFaults(app: FastifyInstance, board: FaultBoard): void {
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split("?")[0];
    if (path === "/sandbox" || path.startsWith("/sandbox/")) return;
    const rule = board.take(request.method, path);
    if (!rule) return;
    // Tells a test which of its requests a rule took (a dropped one has no answer to carry it).
    reply.header(FAULT_HEADER, String(rule.id));
    switch (rule.mode) {
      case "drop":
        reply.hijack();
        request.raw.socket.destroy();
        return;
      case "status":
        reply.code(rule.status ?? 500);
        if (rule.body === undefined || rule.body === null) return reply.send();
        if (typeof rule.body === "string") return reply.type("text/plain; charset=utf-8").send(rule.body);
        return reply.type("application/json; charset=utf-8").send(JSON.stringify(rule.body));
      case "delay":
        await sleep(rule.delay_ms ?? 0);
        return;
      case "trickle":
        answerFaults.set(request, { kind: "trickle", totalMs: rule.trickle_ms ?? 0 });
        return;
      case "drop_answer":
        answerFaults.set(request, { kind: "drop", ms: rule.delay_ms ?? 0 });
        return;
      case "hold_answer":
        answerFaults.set(request, { kind: "hold", ms: rule.delay_ms ?? 0 });
        return;
    }
  });

  // Runs after the handler: whatever the request changed is already stored.
  app.addHook("onSend", async (request, reply, payload) => {
    const fault = answerFaults.get(request);
    if (fault === undefined) return payload;
    answerFaults.delete(request);
    switch (fault.kind) {
      case "drop": {
        // The head goes out and the connection closes before the body. Dropped before the head,
        // the answer would not be lost: a browser sends a request again by itself when a reused
        // connection closes before any answer came.
        await sleep(fault.ms);
        const socket = request.raw.socket;
        reply.header("content-length", String(bytesOf(payload).length));
        return new Readable({
          read() {
            reply.raw.flushHeaders();
            socket.end();
          },
        });
      }
      case "hold":
        await sleep(fault.ms);
        return payload;
      case "trickle":
        reply.removeHeader("content-length");
        return trickle(bytesOf(payload), fault.totalMs);
    }
  });
}
