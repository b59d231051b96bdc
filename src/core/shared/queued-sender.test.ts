/*
 * Drives a `QueuedSender` from both ends under a fake clock: an in-memory store holds the items
 * and a scripted backend answers the requests. An item goes in through `enqueue`; a flush hands
 * the store a send callback, which reaches `Backend.deliver` with the session it runs under, and
 * the answer decides whether the store drops the batch or keeps it at the head. `sender()` wires
 * these around one `TestState`, whose session and network flag the tests change midway. Answers
 * must be scripted before the flush that meets them, and a held request can be answered only after
 * `settle()` has let it reach the backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { ApiException, UnauthorizedException } from "../api/driver-api";
import { isRefusedForGood } from "../api/send-failures";
import { SessionFields } from "../session/driver-state";
import { DriverNotices } from "./driver-notices";
import { DriverSession } from "../session/models";
import { FlushTiming } from "../tracking/flush-timing";
import { QueuedSender, type SendingStore, type SentReport } from "./queued-sender";
import type { RetryBackoffOptions } from "./retry-backoff";
import { SerialQueue } from "./serial-queue";

/**
 * Tests tell the two drivers apart by object identity (`call.session === sessionA`), so these
 * instances are shared and not rebuilt per test.
 */
const sessionA = new DriverSession("token-a", "user-a");
const sessionB = new DriverSession("token-b", "user-b");
const NOT_SENT = "Não foi possível enviar os itens.";
const CONNECTION = "Erro de conexão. Verifique sua internet.";

/**
 * Both of these failures leave the item queued, but they are worded differently for support: the
 * 503 ends as `NOT_SENT`, the status -1 as `CONNECTION`.
 */
const unavailable = () => new ApiException(503, "Erro HTTP 503");
const noNetwork = () => new ApiException(-1, "Erro de rede: no route to host");
const expired = () => new UnauthorizedException("Sessão expirada");

/** Lets every pending promise chain run; the fake timers leave `setImmediate` real. */
async function settle(): Promise<void> {
  // Each round drains the pending promise callbacks without moving the fake clock, so no retry
  // timer can fire in here. Tests call it before touching `backend.held`, which is undefined until
  // the request has gone out.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Items in memory, one operation at a time, sent oldest first in batches of `batchSize`, kept
 * at the head on a failure that may pass and dropped when refused for good, as the phone's
 * queues do. `failNext` makes the next flush fail in the store itself.
 */
class MemoryStore implements SendingStore<string, string[]> {
  items: string[] = [];
  /**
   * Counts the flushes that reached the store, including one that `failNext` makes throw, since it
   * rises before the throw.
   */
  flushes = 0;
  failNext: Error | undefined;
  /** How long each coming flush takes to read its first batch, as a slow phone store does; then none. */
  readDelaysMs: number[] = [];
  /**
   * Enqueue, count and flush share these turns, so an item enqueued while a flush is held is added
   * only after that flush ends. Awaiting such an enqueue before answering the held request would
   * never finish.
   */
  private readonly turns = new SerialQueue();

  constructor(private readonly batchSize = 1) {}

  enqueue(item: string): Promise<number> {
    return this.turns.run(() => {
      this.items.push(item);
      return Promise.resolve(this.items.length);
    });
  }

  count(): Promise<number> {
    return this.turns.run(() => Promise.resolve(this.items.length));
  }

  /**
   * Resolves with what remains even when a send failed, so the outcome of a request is known only
   * inside the `send` callback. It rejects only for a failure of the store itself.
   */
  flush(send: (batch: string[]) => Promise<void>): Promise<SentReport> {
    return this.turns.run(async () => {
      this.flushes += 1;
      const failure = this.failNext;
      // Cleared before the throw, so exactly one flush fails and the retry after it finds a
      // working store.
      this.failNext = undefined;
      if (failure) throw failure;
      const readDelayMs = this.readDelaysMs.shift() ?? 0;
      // This wait uses the faked `setTimeout`: it ends only when the test advances the clock.
      if (readDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, readDelayMs));
      // With `batchSize` 2 and items a, b, c, the sends are [a, b] and then [c]. If the first
      // fails in a way that may pass, the loop stops with all three still stored, so nothing
      // overtakes the head.
      while (this.items.length > 0) {
        const batch = this.items.slice(0, this.batchSize);
        try {
          await send(batch);
        } catch (error) {
          if (!isRefusedForGood(error)) break;
        }
        // Reached after a success and after a refusal for good alike. Removing by position is
        // right because the turn keeps other operations out while the batch is on its way: the
        // head is still the batch that was sent.
        this.items.splice(0, batch.length);
      }
      return { remaining: this.items.length };
    });
  }

  /**
   * Read without taking a turn, so it answers at once even while a flush is held.
   */
  get lastKnownCount(): number {
    return this.items.length;
  }
}

/** One request that the test answers later. */
interface Held {
  succeed(): void;
  fail(error: unknown): void;
}

/** The backend: every batch it was sent, under which session and when; answers as scripted. */
class Backend {
  /**
   * `at` comes from the faked `Date`, so the difference between two calls is the exact pause
   * between them.
   */
  readonly calls: { session: DriverSession; batch: string[]; at: number }[] = [];
  private answers: (Error | "hold")[] = [];
  private always: Error | undefined;
  held: Held | undefined;

  /** The next answers, in order; once used up, every request succeeds (or fails with `failAlways`). */
  script(...answers: (Error | "hold")[]): void {
    this.answers.push(...answers);
  }

  failAlways(error: Error | undefined): void {
    this.always = error;
  }

  /**
   * A property holding an arrow function, so it keeps its `this` when `sender()` passes
   * `backend.deliver` on by itself.
   */
  readonly deliver = (session: DriverSession, batch: string[]): Promise<void> => {
    // Recorded before any answer, so a request that is still held already shows in `sent()`.
    this.calls.push({ session, batch, at: Date.now() });
    // Scripted answers are used up first, and `failAlways` applies only once they are gone. A
    // script of one 503 with `failAlways(expired())` therefore answers 503 and then 401 from there
    // on.
    const answer = this.answers.shift() ?? this.always;
    if (answer === "hold") {
      return new Promise<void>((resolve, reject) => {
        // Only the latest held request can be answered; another "hold" would replace this one.
        this.held = { succeed: () => resolve(), fail: reject };
      });
    }
    return answer === undefined ? Promise.resolve() : Promise.reject(answer);
  };

  sent(): string[][] {
    return this.calls.map((call) => call.batch);
  }
}

/** The session and network a sender reads, and where it leaves what support reads. */
class TestState extends SessionFields {
  networkAvailable = true;
  readonly notices = new DriverNotices();
  constructor(readonly notify: () => void = () => undefined) {
    super();
  }
  get lastSentAt(): Date | undefined {
    return this.notices.lastSentAt;
  }
  get lastFailure() {
    return this.notices.lastFailure;
  }
}

interface Setup {
  batchSize?: number;
  random?: number;
  backoff?: Partial<RetryBackoffOptions>;
  spacingMs?: number;
  connected?: boolean;
}

/**
 * Builds a signed-in, connected sender with batches of one item unless `setup` says otherwise.
 * Each call makes its own state, store and backend, so nothing carries over between tests.
 */
function sender(setup: Setup = {}) {
  const notify = vi.fn();
  const state = new TestState(notify);
  state.session = sessionA;
  state.networkAvailable = setup.connected ?? true;
  const store = new MemoryStore(setup.batchSize);
  const backend = new Backend();
  const logger = new RingBufferLogger();
  // Close to 1, so the jitter leaves practically the whole pause and tests can name round times
  // such as 5,000 ms.
  const random = setup.random ?? 0.999999;
  // The session's keeper ends the session; stopping its retries is the sender's own business.
  const expireSession = vi.fn((session: DriverSession) => {
    // Guarded so that a call for a session no longer in place leaves the present one alone. The
    // session is ended first and cleared after.
    if (state.isCurrent(session)) {
      state.endSession(session);
      state.session = undefined;
    }
    return Promise.resolve();
  });
  // `spacing` is left out altogether unless the test gives `spacingMs`, so the other tests run
  // without a minimum interval between flushes.
  const queued = new QueuedSender({
    name: "test-item",
    store,
    deliver: backend.deliver,
    notSent: NOT_SENT,
    state,
    notices: state.notices,
    expireSession,
    logger,
    backoff: { initialMs: 5_000, maxMs: 120_000, random: () => random, ...setup.backoff },
    ...(setup.spacingMs !== undefined ? { spacing: new FlushTiming(setup.spacingMs) } : {}),
  });
  return { state, notify, store, backend, logger, expireSession, queued };
}

/** Entries whose message contains `text`. */
function logged(logger: RingBufferLogger, text: string) {
  return logger.entries().filter((entry) => entry.message.includes(text));
}

beforeEach(() => {
  // `setImmediate` is left off this list because `settle()` depends on it; with it faked,
  // `settle()` would hang. `Date` is faked along with the timers so that recorded times move with
  // them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date("2025-03-01T12:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("one flush at a time", () => {
  it("runs a flush asked while one runs once right after it, carrying what was stored meanwhile", async () => {
    const { store, backend, queued } = sender();
    backend.script("hold");
    await queued.enqueue("a");

    const first = queued.flush();
    await settle();
    // Stored once the running flush is done with the store, as on the phone.
    const storing = queued.enqueue("b");
    // The three requests share one follow-up run: two store flushes in all, not four, yet each of
    // the three promises settles.
    const asked = [queued.flush(), queued.flush(), queued.flush()];
    let settled = 0;
    for (const request of asked) void request.then(() => (settled += 1));
    await settle();
    expect(queued.sending).toBe(true);
    // "b" is not in the store yet and no second request has started, although three flushes have
    // been asked for.
    expect(backend.sent()).toEqual([["a"]]);

    backend.held!.succeed();
    await Promise.all([first, storing, ...asked]);

    expect(backend.sent()).toEqual([["a"], ["b"]]);
    expect(store.flushes).toBe(2);
    expect(settled).toBe(3);
    expect(queued.sending).toBe(false);
    expect(queued.count).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not run the remembered flush after one that failed: the back-off timer brings the next try", async () => {
    const { store, backend, queued } = sender();
    backend.script("hold");
    await queued.enqueue("a");

    const first = queued.flush();
    await settle();
    const second = queued.flush();
    // The second request was made while the first was held. Running it at once would hit a failing
    // backend again without a pause, so both promises settle after a single store flush and the
    // timer takes over.
    backend.held!.fail(unavailable());
    await Promise.all([first, second]);

    expect(store.flushes).toBe(1);
    expect(queued.retryScheduled).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(store.flushes).toBe(2);
    expect(queued.count).toBe(0);
  });

  it("sends on the timer what was stored during a flush that nobody asked to repeat", async () => {
    const { backend, queued } = sender();
    backend.script("hold");
    await queued.enqueue("a");
    const first = queued.flush();
    await settle();
    // Waits for the store's turn. Were it stored at once, the loop of the running flush would find
    // "b" and send it in the same run, and the timer would have nothing to carry.
    const storing = queued.enqueue("b");
    backend.held!.succeed();
    await Promise.all([first, storing]);
    expect(backend.sent()).toEqual([["a"]]);
    expect(queued.retryScheduled).toBe(true);

    await vi.advanceTimersByTimeAsync(5_000);

    expect(backend.sent()).toEqual([["a"], ["b"]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("starts a new flush when asked right after the last one ended", async () => {
    const { store, queued } = sender();
    await queued.enqueue("a");
    await queued.flush();
    await queued.enqueue("b");
    await queued.flush();
    expect(store.flushes).toBe(2);
    expect(queued.count).toBe(0);
  });
});

describe("the back-off while items wait", () => {
  it("waits 5 s after the first failure, doubling to a cap of 2 minutes, and again 5 s after a success", async () => {
    const { backend, queued } = sender();
    backend.failAlways(unavailable());
    await queued.enqueue("a");

    await queued.flush();
    // Fourteen minutes, more than the pauses checked need: 5 + 10 + 20 + 40 + 80 seconds make 155,
    // and three capped pauses of 120 bring the ninth request to 515 seconds.
    await vi.advanceTimersByTimeAsync(7 * 120_000);
    // The slice starts at the second call while `i` starts at 0, so `backend.calls[i]` is the
    // request just before `call`.
    const pauses = backend.calls.slice(1, 9).map((call, i) => call.at - backend.calls[i]!.at);
    expect(pauses).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 120_000, 120_000, 120_000]);

    backend.failAlways(undefined);
    // One full cap is enough for the pending retry to fire, whatever was left of its pause. It now
    // succeeds, which is what resets the back-off.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(queued.count).toBe(0);
    backend.failAlways(unavailable());
    await queued.enqueue("b");
    const before = backend.calls.length;
    await queued.flush();
    await vi.advanceTimersByTimeAsync(5_000);
    // One request from the flush and one from the timer 5 s later. Had the pause stayed at its cap
    // of 120 s, only the first would have gone out.
    expect(backend.calls.length - before).toBe(2);
  });

  it.each([
    [0, 2_500],
    [0.5, 3_750],
    [0.999999, 5_000],
  ])(
    "jitters each pause between half and all of it (random %f: the first retry after %i ms)",
    async (random, pause) => {
      const { backend, queued } = sender({ random });
      backend.script(unavailable());
      await queued.enqueue("a");
      await queued.flush();

      // Stops 1 ms short of the expected pause and then steps onto it, which pins the timer to the
      // millisecond. The pause is half plus random times the other half: for 0.5, 2,500 + 1,250 =
      // 3,750 ms.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(backend.calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(backend.calls).toHaveLength(2);
    },
  );

  it("logs each retry it schedules once, with its pause and what waits", async () => {
    const { backend, logger, queued } = sender();
    // Both failures hit "a" at the head, so "b" is never tried and each entry reports two items
    // waiting. The second failure comes from the timer's try and doubles the pause to 10 s.
    backend.script(unavailable(), unavailable());
    await queued.enqueue("a");
    await queued.enqueue("b");
    await queued.flush();
    await vi.advanceTimersByTimeAsync(5_000);

    // Newest first.
    expect(logged(logger, "retried later").map((entry) => entry.fields)).toEqual([
      { queued: 2, retryInMs: 10_000 },
      { queued: 2, retryInMs: 5_000 },
    ]);
  });

  it("counts what an earlier run left stored and tries it on the timer, only for a signed-in driver", async () => {
    const { state, store, backend, queued } = sender();
    // Written past `enqueue`, as items left by an earlier run would be; the sender learns of them
    // only through `recount()`.
    store.items = ["a", "b"];
    state.session = undefined;
    expect(await queued.recount()).toBe(2);
    // Without a session there is nobody to send for, so the items are counted but no timer is set.
    expect(queued.retryScheduled).toBe(false);

    state.session = sessionA;
    await queued.recount();
    await vi.advanceTimersByTimeAsync(5_000);

    expect(backend.sent()).toEqual([["a"], ["b"]]);
    expect(queued.count).toBe(0);
  });

  it("drops its retry when a recount finds that the store let go of every item by itself", async () => {
    const { store, backend, queued } = sender();
    backend.failAlways(unavailable());
    await queued.enqueue("a");
    await queued.flush();
    expect(queued.retryScheduled).toBe(true);

    // Emptied behind the sender's back while its retry is pending; only the recount can reveal
    // that there is nothing left to retry.
    store.items = [];
    await queued.recount();
    expect(queued.retryScheduled).toBe(false);
    expect(queued.delayed).toBe(false);
    // Ten minutes is well past the longest pause of two, so a timer that was still alive would
    // have shown itself as a second request.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(backend.sent()).toEqual([["a"]]);
  });

  it("keeps its count when the store cannot be counted, and lets the caller hear of it", async () => {
    const { store, queued } = sender();
    await queued.enqueue("a");
    store.count = () => Promise.reject(new Error("storage locked"));
    await expect(queued.recount()).rejects.toThrow("storage locked");
    expect(queued.count).toBe(1);
  });

  it("treats a flush the store could not run as a failure: items wait, the timer tries again", async () => {
    const { store, backend, logger, queued } = sender();
    await queued.enqueue("a");
    // Fails before any batch is read, so no request goes out. `flush()` still resolves, and the
    // failure shows in `delayed` and the log instead of reaching the caller.
    store.failNext = new Error("storage locked");

    await queued.flush();
    expect(queued.count).toBe(1);
    expect(queued.delayed).toBe(true);
    expect(logged(logger, "flush failed in the phone's store")).toMatchObject([
      { level: "warn", fields: { detail: "storage locked" } },
    ]);

    await vi.advanceTimersByTimeAsync(5_000);
    expect(backend.sent()).toEqual([["a"]]);
    expect(queued.delayed).toBe(false);
  });
});

describe("without network", () => {
  it("defers the timer's tries, saying so once, and leaves the flush to the network's return", async () => {
    const { state, backend, logger, queued } = sender();
    backend.script(noNetwork());
    await queued.enqueue("a");
    await queued.flush();
    state.networkAvailable = false;

    // Several pauses pass in this time, yet there is no new request and the deferral is logged
    // once. The timer stays set, so the items are not forgotten.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(backend.calls).toHaveLength(1);
    expect(queued.retryScheduled).toBe(true);
    expect(logged(logger, "retry deferred: no network")).toMatchObject([{ level: "debug" }]);

    // What the network handler does when it comes back.
    state.networkAvailable = true;
    await queued.flush();

    expect(backend.sent()).toEqual([["a"], ["a"]]);
    expect(queued.count).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends nothing for items stored while the network is away", async () => {
    const { store, queued } = sender({ connected: false });
    await queued.enqueue("a");
    await queued.flushSoon();
    // The store was not even read: the network is checked before a flush begins.
    expect(store.flushes).toBe(0);
    expect(queued.count).toBe(1);
  });
});

describe("the spacing of flushes started by new items", () => {
  // Random 0 is the hard case: a retry pause of 2,500 ms counted from "b" at 1,000 ms would fire
  // at 3,500 ms, inside the 5 s interval. The timer has to respect the spacing as well as the
  // back-off.
  it.each([0, 0.999999])(
    "starts none within 5 s of the last, and the timer carries the item (random %f)",
    async (random) => {
      const { backend, queued } = sender({ spacingMs: 5_000, random });
      await queued.enqueue("a");
      await queued.flushSoon();
      await vi.advanceTimersByTimeAsync(1_000);
      await queued.enqueue("b");
      await queued.flushSoon();

      await vi.advanceTimersByTimeAsync(30_000);

      expect(backend.sent()).toEqual([["a"], ["b"]]);
      expect(backend.calls[1]!.at - backend.calls[0]!.at).toBeGreaterThanOrEqual(5_000);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("counts the interval from the request, not from the flush that read the store slowly", async () => {
    const { store, backend, queued } = sender({ spacingMs: 5_000 });
    store.readDelaysMs = [4_000];
    await queued.enqueue("a");
    // Not awaited yet, because the store's read delay ends only when the clock is advanced below.
    const first = queued.flushSoon();
    await vi.advanceTimersByTimeAsync(4_000);
    await first;
    expect(backend.sent()).toEqual([["a"]]);

    // 5 s after the first flush claimed its turn, but 1 s after its request went out.
    await vi.advanceTimersByTimeAsync(1_000);
    await queued.enqueue("b");
    await queued.flushSoon();
    expect(backend.sent()).toEqual([["a"]]);

    await vi.advanceTimersByTimeAsync(30_000);
    expect(backend.sent()).toEqual([["a"], ["b"]]);
    // The first request left at 4,000 ms, so the second may not leave before 9,000 ms, although
    // "b" was stored at 5,000 ms.
    expect(backend.calls[1]!.at - backend.calls[0]!.at).toBeGreaterThanOrEqual(5_000);
  });

  it("lets a flush asked directly through, and waits a full interval after a restart", async () => {
    const { backend, queued } = sender({ spacingMs: 5_000 });
    // Starts the interval with no flush before it, so even the first `flushSoon` is held back. The
    // direct `flush()` below ignores the spacing.
    queued.restartSpacing();
    await queued.enqueue("a");
    await queued.flushSoon();
    expect(backend.calls).toHaveLength(0);

    await queued.flush();
    expect(backend.sent()).toEqual([["a"]]);
  });
});

describe("a 401", () => {
  // Each row gives the number of requests expected and how the 401 is met. The timer's row expects
  // two, as its scripted 503 comes ahead of the lasting 401.
  it.each<[string, number, (s: ReturnType<typeof sender>) => Promise<void>]>([
    ["from a flush", 1, (s) => s.queued.flush()],
    [
      "while another flush was asked",
      1,
      async (s) => {
        s.backend.script("hold");
        const first = s.queued.flush();
        await settle();
        const second = s.queued.flush();
        s.backend.held!.fail(expired());
        await Promise.all([first, second]);
      },
    ],
    [
      "from the timer's try",
      2,
      async (s) => {
        s.backend.script(unavailable());
        await s.queued.flush();
        await vi.advanceTimersByTimeAsync(5_000);
      },
    ],
  ])("ends the session once and stops the retries (%s)", async (_case, requests, trigger) => {
    // Three items in batches of two leave "c" behind the refused batch, which shows that a 401
    // stops the whole flush and not just one batch.
    const s = sender({ batchSize: 2 });
    for (const item of ["a", "b", "c"]) await s.queued.enqueue(item);
    s.backend.failAlways(expired());

    await trigger(s);
    expect(s.queued.retryScheduled).toBe(false);
    await vi.advanceTimersByTimeAsync(600_000);

    expect(s.expireSession).toHaveBeenCalledTimes(1);
    expect(s.expireSession).toHaveBeenCalledWith(sessionA);
    // The refused batch stays at the head; nothing behind it is tried.
    expect(s.backend.sent()).toEqual(Array.from({ length: requests }, () => ["a", "b"]));
    expect(vi.getTimerCount()).toBe(0);
    expect(s.queued.count).toBe(3);
    // Items still wait, but with the retries stopped they no longer count as delayed.
    expect(s.queued.delayed).toBe(false);
  });
});

describe("a session that ends during a flush", () => {
  it.each<[string, (held: Held) => void, string[][]]>([
    ["answered", (held) => held.succeed(), [["c", "d"]]],
    [
      "failed",
      (held) => held.fail(unavailable()),
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    [
      "answered 401",
      (held) => held.fail(expired()),
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
  ])(
    "sends nothing more under it, and changes nothing of the new session when its request is %s",
    async (_case, answer, sentUnderB) => {
      // Two batches of two, so the old session has a second batch it could wrongly send. If [a, b]
      // succeeds it is gone and the new session sends only [c, d]; if it fails, the new session
      // sends both.
      const { state, store, backend, expireSession, queued } = sender({ batchSize: 2 });
      for (const item of ["a", "b", "c", "d"]) await queued.enqueue(item);
      backend.script("hold");
      const first = queued.flush();
      await settle();

      // Sign-out, then another driver signs in and asks for a flush of their own.
      state.endSession(sessionA);
      state.session = sessionB;
      // Stopped after the session changed and before the new driver's flush is asked for, so that
      // the stop does not take away the new request.
      queued.stop();
      const second = queued.flush();
      answer(backend.held!);
      await Promise.all([first, second]);

      expect(backend.calls.filter((call) => call.session === sessionA).map((call) => call.batch)).toEqual([
        ["a", "b"],
      ]);
      // Holds for the 401 row too: a late 401 belongs to the session that already ended and must
      // not sign out the new driver.
      expect(expireSession).not.toHaveBeenCalled();
      // The new session's own flush ran after the old one and sent what was left.
      expect(backend.calls.filter((call) => call.session === sessionB).map((call) => call.batch)).toEqual(
        sentUnderB,
      );
      expect(store.items).toEqual([]);
      expect(queued.count).toBe(0);
      expect(queued.delayed).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("leaves the count and the timer of the new session alone when the old flush fails", async () => {
    const { state, backend, queued } = sender();
    await queued.enqueue("a");
    backend.script("hold");
    const first = queued.flush();
    await settle();

    state.endSession(sessionA);
    state.session = undefined;
    queued.stop();
    backend.held!.fail(unavailable());
    await first;

    // The failure arrives after `stop()`, so it must not set a timer again: nobody is signed in to
    // send for.
    expect(queued.retryScheduled).toBe(false);
    expect(queued.delayed).toBe(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(backend.calls).toHaveLength(1);
  });

  it("sends nothing under a session that has begun to end", async () => {
    const { state, store, backend, queued } = sender();
    await queued.enqueue("a");
    // The session is still in `state.session` here and has only been marked as ending, which is
    // enough to keep both kinds of flush from touching the store.
    state.endSession(sessionA);

    await queued.flush();
    await queued.flushSoon();

    expect(store.flushes).toBe(0);
    expect(backend.calls).toEqual([]);
  });
});

describe("what support reads", () => {
  // The last row separates failure from delay: a refusal for good is recorded as the last failure,
  // but its item is dropped, so nothing waits and nothing is delayed.
  it.each<[string, Error | undefined, { failure?: string; delayed: boolean; count: number }]>([
    ["a batch taken", undefined, { delayed: false, count: 0 }],
    ["a server error", unavailable(), { failure: NOT_SENT, delayed: true, count: 1 }],
    ["no connection", noNetwork(), { failure: CONNECTION, delayed: true, count: 1 }],
    [
      "a refusal for good, which drops the item",
      new ApiException(422, "Erro HTTP 422"),
      { failure: NOT_SENT, delayed: false, count: 0 },
    ],
  ])("after %s", async (_case, answer, expected) => {
    const { state, backend, queued } = sender();
    if (answer) backend.script(answer);
    await queued.enqueue("a");

    await queued.flush();

    // The clock does not move during this test, so the time of the send can be compared exactly.
    const sentAt = answer === undefined ? new Date() : undefined;
    expect(queued.lastSentAt).toEqual(sentAt);
    expect(state.lastSentAt).toEqual(sentAt);
    expect(queued.lastFailure?.message).toBe(expected.failure);
    expect(state.lastFailure?.message).toBe(expected.failure);
    expect(queued.delayed).toBe(expected.delayed);
    expect(queued.count).toBe(expected.count);
  });

  it("keeps the last send and the last failure once a later send went through", async () => {
    const { backend, queued } = sender();
    backend.script(unavailable());
    await queued.enqueue("a");
    await queued.flush();
    const failedAt = new Date();
    await vi.advanceTimersByTimeAsync(5_000);

    // The failure keeps its time of 12:00:00 while the send that followed is noted at 12:00:05; a
    // success does not erase the earlier failure.
    expect(queued.lastFailure).toEqual({ message: NOT_SENT, at: failedAt });
    expect(queued.lastSentAt).toEqual(new Date());
    expect(queued.delayed).toBe(false);
  });

  it("tells the screens when the count changes", async () => {
    const { notify, queued } = sender();
    await queued.enqueue("a");
    expect(notify).toHaveBeenCalledTimes(1);
    await queued.flush();
    // A lower bound, as a flush may tell the screens of more than the count; what matters is at
    // least one further call after the one for the enqueue.
    expect(notify.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(queued.count).toBe(0);
  });
});

/** The kept ride action: one at most, the newest replacing it; the outcome decides keep or drop. */
class KeptActionStore implements SendingStore<string, string> {
  kept: string | undefined;

  enqueue(action: string): Promise<number> {
    // Replaces whatever was kept, so the count is 1 however many actions were enqueued.
    this.kept = action;
    return Promise.resolve(1);
  }

  count(): Promise<number> {
    return Promise.resolve(this.lastKnownCount);
  }

  async flush(send: (action: string) => Promise<void>): Promise<SentReport> {
    const action = this.kept;
    // With nothing kept, `send` is not called, so an empty flush makes no request.
    if (action === undefined) return { remaining: 0 };
    try {
      await send(action);
      this.kept = undefined;
    } catch (error) {
      // Any other failure leaves the action in place for the next try.
      if (isRefusedForGood(error)) this.kept = undefined;
    }
    return { remaining: this.lastKnownCount };
  }

  get lastKnownCount(): number {
    return this.kept === undefined ? 0 : 1;
  }
}

describe("a store of one kept action", () => {
  const failures: Record<string, string> = {
    start: "Não foi possível iniciar a viagem.",
    finish: "Não foi possível finalizar a viagem.",
  };

  it.each<[string, Error | undefined, { kept: boolean; failure?: string }]>([
    ["applied", undefined, { kept: false }],
    ["answered 503", unavailable(), { kept: true, failure: failures.finish }],
    ["refused for good", new ApiException(409, "Erro HTTP 409"), { kept: false, failure: failures.finish }],
  ])("keeps or drops the action by its outcome (%s)", async (_case, answer, expected) => {
    const state = new TestState();
    state.session = sessionA;
    const store = new KeptActionStore();
    const ran: string[] = [];
    const queued = new QueuedSender({
      name: "ride-action",
      store,
      // Resolves with a value where the other tests resolve with nothing; the sender accepts a
      // `deliver` that returns something.
      deliver: (_session, action: string) => {
        ran.push(action);
        return answer ? Promise.reject(answer) : Promise.resolve({ receipt: true });
      },
      // Here the message is a function of what was being sent, so a failed "finish" is reported in
      // its own words and not those of "start".
      notSent: (action) => failures[action]!,
      state,
      notices: state.notices,
      expireSession: () => Promise.resolve(),
      logger: new RingBufferLogger(),
      backoff: { initialMs: 5_000, maxMs: 120_000, random: () => 0.999999 },
    });

    await queued.enqueue("start");
    // Replaces "start" before anything was flushed, so "start" never reaches `deliver` and the
    // count stays at 1.
    expect(await queued.enqueue("finish")).toBe(1);
    await queued.flush();

    expect(ran).toEqual(["finish"]);
    expect(store.kept).toBe(expected.kept ? "finish" : undefined);
    expect(queued.count).toBe(expected.kept ? 1 : 0);
    expect(queued.delayed).toBe(expected.kept);
    // Kept, delayed and retried go together: a 503 gives all three, while a 409 drops the action
    // and leaves only the recorded failure.
    expect(queued.retryScheduled).toBe(expected.kept);
    expect(queued.lastFailure?.message).toBe(expected.failure);
  });
});
