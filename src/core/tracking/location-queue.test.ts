/*
 * Runs the location queue against in-memory preferences and a fake phone database, following a fix
 * from enqueue through the stored rows to the batches that flush hands to a send callback.
 * Fixtures number the fixes, so expectations compare plain lists of numbers, and a test either
 * enqueues or seeds text under the LOCATIONS preference key, which the queue takes over as rows.
 * The storage tests fix the row format and what happens to values that cannot be true; the flush
 * tests fix which failures keep a batch and which drop single fixes. Database faults are armed
 * after the queue is bound, so that they hit the operation under test.
 */
import { describe, expect, it } from "vitest";
import { RingBufferLogger } from "../../platform/shared/ring-buffer-logger";
import { MemoryPreferencesStore } from "../../platform/memory/memory-preferences-store";
import { ApiException, UnauthorizedException } from "../api/driver-api";
import type { LocationSnapshot } from "./location-client";
import { LocationQueue, thinned } from "./location-queue";
import {
  BASE_MS,
  LOCATIONS,
  boundLocationQueue,
  fix,
  numbers,
  pause,
  queuedText,
  range,
  storedFix,
  storedLocations,
} from "../testing/queue-fixtures";
import { openedDatabase, phoneDatabase } from "../testing/phone-database";

describe("thinned", () => {
  // The 3001 items split into 1500 older and 1501 newer ones. Every second older one stays (0, 2
  // up to 1498, so 750), and 750 plus 1501 gives 2251. One item too many therefore frees about a
  // quarter of the room, and thinning does not run again at the very next fix.
  it("keeps every second fix of the older half and the whole newer half", () => {
    const result = thinned(range(0, 3001), 3000);
    expect(result).toHaveLength(2251);
    expect(result.slice(0, 750)).toEqual(range(0, 750).map((k) => 2 * k));
    expect(result.slice(750)).toEqual(range(1500, 3001));
  });

  // Length equal to the limit still counts as fitting: three items with a limit of 3 lose nothing.
  it("returns a list within the limit unchanged", () => {
    expect(thinned([1, 2, 3], 3)).toEqual([1, 2, 3]);
  });

  it("thins again until the list fits", () => {
    // 10 items -> [0,2,4,5,6,7,8,9] -> [0,4,6,7,8,9] -> [0,6,7,8,9]
    expect(thinned(range(0, 10), 5)).toEqual([0, 6, 7, 8, 9]);
  });

  // With 3 items the older half is the single item 0, which a pass keeps, so repeated passes would
  // never get down to 2. The newest items up to the limit are kept instead: 1 and 2 here, and
  // nothing at all for a limit of 0.
  it.each([
    [3, 2, [1, 2]],
    [2, 1, [1]],
    [5, 0, []],
  ])("ends for %i items and a limit of %i, where a pass cannot shrink the list", (n, max, expected) => {
    expect(thinned(range(0, n), max)).toEqual(expected);
  });
});

describe("LocationQueue storage", () => {
  it("stores each fix with exactly lat, lng, heading, acc and a UTC millisecond ts", async () => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundLocationQueue(prefs);
    // Built from local calendar parts (month 2 is March), so the expected ts depends on the time
    // zone of the machine running the test. Comparing with toISOString shows that the row holds
    // the UTC instant and not the local clock reading.
    const local = new Date(2025, 2, 1, 10, 5, 9, 250);
    await queue.enqueue({ lat: -23.5, lng: -46.6, heading: 0, time: local, mocked: false });
    await queue.enqueue({
      lat: 1.25,
      lng: 2,
      heading: 181.5,
      accuracy: 7.5,
      time: new Date(BASE_MS),
      mocked: false,
    });

    // Compared as text and not as parsed objects, so the names, the order of the members and the
    // explicit null for a missing accuracy are all part of the stored format.
    expect(queuedText(prefs)).toBe(
      `[{"lat":-23.5,"lng":-46.6,"heading":0,"acc":null,"ts":"${local.toISOString()}"},` +
        '{"lat":1.25,"lng":2,"heading":181.5,"acc":7.5,"ts":"2025-03-01T13:00:00.000Z"}]',
    );
    expect(queuedText(prefs)).toMatch(/"ts":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"/);
  });

  it("reads fixes back in order, without accuracy when acc is null and heading 0 when null", async () => {
    const prefs = new MemoryPreferencesStore({
      [LOCATIONS]: JSON.stringify([
        { lat: 1, lng: 2, heading: null, acc: null, ts: "2025-03-01T13:05:09.250Z" },
        { lat: 3, lng: 4, heading: 45, acc: 12, ts: "2025-03-01T10:05:09.250-03:00" },
      ]),
    });
    // The second ts carries an offset of -03:00: 10:05:09.250 there is 13:05:09.250 UTC, the same
    // instant as the first. Reading must honour the offset, and mocked comes back false because a
    // row does not hold it.
    const fixes = await (await boundLocationQueue(prefs)).pending();

    expect(fixes).toEqual([
      { lat: 1, lng: 2, heading: 0, time: new Date("2025-03-01T13:05:09.250Z"), mocked: false },
      {
        lat: 3,
        lng: 4,
        heading: 45,
        accuracy: 12,
        time: new Date("2025-03-01T13:05:09.250Z"),
        mocked: false,
      },
    ]);
    // toEqual treats a member set to undefined like a missing one, so only this line proves that
    // the key itself is absent.
    expect("accuracy" in fixes[0]!).toBe(false);
  });

  // The last column lists the numbers of the fixes that survive. A value of the wrong type costs
  // only its own element: text is not converted to a number, and a numeric ts is not taken as a
  // time.
  it.each([
    ["a numeric ts", [storedFix(1), { ...storedFix(2), ts: BASE_MS }], [1]],
    ["a lat given as text", [{ ...storedFix(1), lat: "-23.5" }, storedFix(2)], [2]],
    ["a missing lng", [{ lat: 1, heading: 0, acc: null, ts: storedFix(1).ts }], []],
    ["an acc given as text", [{ ...storedFix(1), acc: "5" }], []],
    ["an element that is not an object", [storedFix(1), 7], [1]],
    ["a null element", [null], []],
  ])(
    "moves the readable fixes of an earlier version's text with %s, leaving that one out",
    async (_case, elements, kept) => {
      const prefs = new MemoryPreferencesStore({ [LOCATIONS]: JSON.stringify(elements) });
      const queue = await boundLocationQueue(prefs);

      expect(numbers(await queue.pending())).toEqual(kept);
      // The preference key has to go once its fixes are rows, or the same text could be taken over
      // a second time and the fixes duplicated.
      expect(prefs.values.has(LOCATIONS)).toBe(false);
    },
  );

  // Written as JSON text, since JSON.stringify cannot write what 1e400 reads as (Infinity).
  const oddFixes: [string, string, Partial<LocationSnapshot> | "refused"][] = [
    ["a lat JSON reads as Infinity", '"lat":1e400', "refused"],
    ["a lng JSON reads as -Infinity", '"lng":-1e400', "refused"],
    ["a lat past the pole", '"lat":90.5', "refused"],
    ["a lng past the antimeridian", '"lng":-180.01', "refused"],
    ["a ts that is not a time", '"ts":"ontem"', "refused"],
    ["a ts of a day no month has", '"ts":"2025-02-30T10:00:00.000Z"', "refused"],
    ["a heading JSON reads as Infinity", '"heading":1e400', { heading: 0 }],
    ["a heading past a full turn", '"heading":361', { heading: 0 }],
    ["an acc JSON reads as Infinity", '"acc":1e400', { accuracy: undefined }],
    ["a negative acc", '"acc":-1', { accuracy: undefined }],
    ["an acc wider than any location source", '"acc":1000001', { accuracy: undefined }],
    ["the widest plausible acc", '"acc":1000000', { accuracy: 1_000_000 }],
  ];

  /** Stored fix 2 with one member replaced by `member`, as JSON text. */
  function oddStoredFix(member: string): string {
    // Takes the member's name from between its first two quotes: the text "lat":1e400 gives lat.
    const key = member.slice(1, member.indexOf('"', 1));
    // The pattern replaces everything up to the next comma or closing brace, which works because
    // no stored value contains either. Working on text keeps 1e400 as written, while a round trip
    // through JSON.stringify would turn the Infinity it is read as into null.
    return JSON.stringify(storedFix(2)).replace(new RegExp(`"${key}":[^,}]*`), member);
  }

  // Two outcomes are possible for the odd fix 2: a position or time that cannot be true removes
  // it, leaving 1 and 3, while a bad heading or accuracy only becomes unknown and the fix keeps
  // its place between its neighbours.
  function expectReadOnItsTerms(pending: LocationSnapshot[], read: Partial<LocationSnapshot> | "refused") {
    if (read === "refused") {
      expect(numbers(pending)).toEqual([1, 3]);
    } else {
      const expected: Record<string, unknown> = { ...fix(2), ...read };
      // An unknown accuracy is read back without the key, so the expected fix is given the same
      // shape.
      if (expected.accuracy === undefined) delete expected.accuracy;
      expect(pending).toEqual([fix(1), expected, fix(3)]);
    }
  }

  it.each(oddFixes)(
    "reads a stored row with %s on its own terms, keeping the others",
    async (_case, member, read) => {
      const prefs = new MemoryPreferencesStore();
      const logger = new RingBufferLogger();
      const queue = await boundLocationQueue(prefs, "driver-a", logger);
      await queue.enqueue(fix(1));
      // Appended straight to the database, since enqueue checks a fix before storing it and would
      // never write such a row. It lands between fixes 1 and 3, which shows that reading goes on
      // past it.
      await phoneDatabase(prefs).write([
        { op: "append", queue: "locations", account: "driver-a", text: oddStoredFix(member) },
      ]);
      await queue.enqueue(fix(3));

      // This read must come before the log and the row count are examined, because the bad row is
      // found, logged and removed while the pending fixes are read.
      expectReadOnItsTerms(await queue.pending(), read);
      const dropped = logger
        .entries()
        .filter((e) => e.message === "stored queue item that cannot be true; dropped");
      // Only a refused row is logged as dropped. A row whose heading or accuracy was replaced by
      // unknown is still a good position and is read without this warning.
      expect(dropped).toHaveLength(read === "refused" ? 1 : 0);
      // A refused row is removed, so it never stands at the head of the queue again.
      expect(await phoneDatabase(prefs).count("locations", "driver-a")).toBe(read === "refused" ? 2 : 3);
    },
  );

  it.each(oddFixes)(
    "moves an earlier version's fix with %s on its own terms, keeping the others",
    async (_case, member, read) => {
      // The same odd fix, this time inside a JSON array under the preference key, so it meets the
      // checks made when kept text is turned into rows.
      const text = `[${JSON.stringify(storedFix(1))},${oddStoredFix(member)},${JSON.stringify(storedFix(3))}]`;
      const prefs = new MemoryPreferencesStore({ [LOCATIONS]: text });
      const logger = new RingBufferLogger();
      const queue = await boundLocationQueue(prefs, "driver-a", logger);

      expectReadOnItsTerms(await queue.pending(), read);
      // The fixes left out are counted in the entry about the move, where the preceding test
      // expects one warning per row. A fix that lost only its heading or accuracy does not count
      // as unreadable.
      expect(logger.entries().find((e) => e.message.startsWith("kept data moved"))?.fields.unreadable).toBe(
        read === "refused" ? 1 : 0,
      );
      expect(prefs.values.has(LOCATIONS)).toBe(false);
    },
  );

  // Text that is not a JSON array holds no fixes to rescue. It must not make reading throw, or a
  // driver with damaged data could queue nothing more.
  it.each([
    ["not JSON", "[{"],
    ["a JSON object", '{"lat":1}'],
    ["an empty text", ""],
  ])("reads stored text that is %s as an empty queue", async (_case, text) => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: text });
    expect(await (await boundLocationQueue(prefs)).pending()).toEqual([]);
  });

  it("drops a stored row it cannot read, keeping the others and saying so", async () => {
    const prefs = new MemoryPreferencesStore();
    const logger = new RingBufferLogger();
    const queue = await boundLocationQueue(prefs, "driver-a", logger);
    await queue.enqueue(fix(1));
    await phoneDatabase(prefs).write([
      { op: "append", queue: "locations", account: "driver-a", text: '{"lat":"north"}' },
    ]);
    await queue.enqueue(fix(3));

    // Reading removes the unreadable row for good, as the stored text on the next line shows. The
    // warning carries the length of the row's text, 15 characters for this one, and the queue it
    // came from.
    expect(numbers(await queue.pending())).toEqual([1, 3]);
    expect(queuedText(prefs)).toBe(storedLocations([1, 3]));
    expect(logger.entries().filter((entry) => entry.level === "warn")).toMatchObject([
      { message: "stored queue item unreadable; dropped", fields: { queue: "locations", length: 15 } },
    ]);
  });

  // The default capacity is 3000, so the store starts exactly full and fix 3000 makes it 3001. The
  // new fix is part of the thinning and, being in the newer half, is certain to stay.
  it("thins 3000 stored fixes plus one to 2251, ending with the new fix", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 3000)) });
    const queue = await boundLocationQueue(prefs);
    await queue.enqueue(fix(3000));

    const kept = numbers(await queue.pending());
    expect(kept).toHaveLength(2251);
    expect(kept.slice(0, 750)).toEqual(range(0, 750).map((k) => 2 * k));
    expect(kept.slice(750)).toEqual(range(1500, 3001));
  });

  it("uses the capacity it was created with", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 4)) });
    const queue = new LocationQueue(openedDatabase(prefs), new RingBufferLogger(), 4);
    await queue.enqueue(fix(4));
    // Five fixes against a capacity of 4: the older half is 0 and 1, of which 1 goes, and 2, 3 and
    // 4 stay untouched.
    expect(numbers(await queue.pending())).toEqual([0, 2, 3, 4]);
  });

  it.each([
    ["a latitude that is not a number", fix(1, { lat: Number.NaN })],
    ["an infinite longitude", fix(1, { lng: Number.POSITIVE_INFINITY })],
    ["an invalid time", fix(1, { time: new Date(Number.NaN) })],
  ])("does not store a fix with %s, which would spoil the stored queue", async (_case, bad) => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations([0]) });
    const queue = await boundLocationQueue(prefs);
    // The refusal is silent for the caller: enqueue resolves, so a bad fix from the platform does
    // not interrupt tracking, and fix 2 is stored right behind fix 0.
    await queue.enqueue(bad);
    await queue.enqueue(fix(2));
    expect(numbers(await queue.pending())).toEqual([0, 2]);
  });

  it("stores an unknown heading as 0 and an unknown accuracy as null", async () => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundLocationQueue(prefs);
    await queue.enqueue(fix(1, { heading: Number.NaN, accuracy: Number.NaN }));
    // Only position and time decide whether a fix is kept. NaN in the other two is replaced before
    // writing, as JSON has no way to write it.
    expect(JSON.parse(queuedText(prefs)!)).toEqual([{ ...storedFix(1), heading: 0, acc: null }]);
  });

  it("passes a failure of the database to the caller and goes on afterwards", async () => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundLocationQueue(prefs);
    // The last argument limits the fault to one write, so the first enqueue fails and the second
    // one goes through. Fix 1 is lost unless the caller offers it again; the queue does not hold
    // it back for a retry.
    phoneDatabase(prefs).faults.fail("write", new Error("disk full"), 1);

    await expect(queue.enqueue(fix(1))).rejects.toThrow("disk full");
    await queue.enqueue(fix(2));
    expect(numbers(await queue.pending())).toEqual([2]);
  });
});

describe("LocationQueue.flush", () => {
  it("stops at the failing third batch, keeping exactly the undelivered fixes", async () => {
    // 450 fixes make batches of 200, 200 and 50, as 200 is the most one request carries.
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(1, 451)) });
    const queue = await boundLocationQueue(prefs);
    const batches: number[][] = [];

    const result = await queue.flush((batch) => {
      batches.push(numbers(batch));
      // The batch is recorded before this check, so a length of 3 means that the third request is
      // the one being answered.
      if (batches.length === 3) return Promise.reject(new ApiException(503, "unavailable"));
      return Promise.resolve();
    });

    expect(batches.map((b) => b.length)).toEqual([200, 200, 50]);
    expect(batches[0]).toEqual(range(1, 201));
    // flush resolves even though a batch failed, and reports how far it got: lastSyncedAt is the
    // time of the last delivered fix, 400, and not the time of the flush.
    expect(result).toEqual({ lastSyncedAt: fix(400).time, remaining: 50, sent: 400 });
    expect(queuedText(prefs)).toBe(storedLocations(range(401, 451)));
  });

  it("removes the key once the last batch is delivered", async () => {
    // 201 fixes are one more than a batch holds, so the queue is empty only after a second request
    // with a single fix.
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 201)) });
    const queue = await boundLocationQueue(prefs);

    const result = await queue.flush(async () => {});

    expect(result).toEqual({ lastSyncedAt: fix(200).time, remaining: 0, sent: 201 });
    expect(queuedText(prefs)).toBeUndefined();
  });

  it("calls nothing for an empty queue", async () => {
    const queue = await boundLocationQueue(new MemoryPreferencesStore());
    let calls = 0;
    const result = await queue.flush(() => {
      calls += 1;
      return Promise.resolve();
    });
    expect(calls).toBe(0);
    // With nothing delivered there is no sync time to report, so a caller must not take the
    // missing lastSyncedAt for a failure.
    expect(result).toEqual({ remaining: 0, sent: 0 });
    expect(result.lastSyncedAt).toBeUndefined();
  });

  it("keeps a fix enqueued while the flush waits for the backend, behind what was not delivered", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 250)) });
    const queue = await boundLocationQueue(prefs);
    let release!: () => void;
    // The executor runs at once, so release is set before anything calls it; the definite
    // assignment mark on its declaration tells the compiler so.
    const backendAnswered = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;

    const flushing = queue.flush(async () => {
      calls += 1;
      if (calls === 1) await backendAnswered;
      else throw new ApiException(-1, "offline");
    });
    // Gives the flush a turn to reach its first request, so that the next fix arrives while 0 to
    // 199 are on their way.
    await pause(0);
    // Not awaited yet: if storing has to wait for the running flush, awaiting here would hang,
    // since the backend answers only after release.
    const enqueued = queue.enqueue(fix(1000));
    release();

    // The second batch, 200 to 249, fails and stays. remaining is 50 and not 51, so the fix added
    // meanwhile is not part of the flush's count.
    expect(await flushing).toEqual({ lastSyncedAt: fix(199).time, remaining: 50, sent: 200 });
    await enqueued;
    expect(numbers(await queue.pending())).toEqual([...range(200, 250), 1000]);
  });

  it("passes a failure to remove a delivered batch to the caller, which is sent again", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations([1, 2]) });
    const queue = await boundLocationQueue(prefs);
    // The send succeeds and the write that removes the batch fails. The fixes stay queued, so the
    // backend may receive a fix twice; the other order, removing before sending, could lose it.
    phoneDatabase(prefs).faults.fail("write", new Error("io"), 1);
    await expect(queue.flush(async () => {})).rejects.toThrow("io");
    expect(numbers(await queue.pending())).toEqual([1, 2]);
  });
});

describe("LocationQueue counts and its copy of the stored text", () => {
  it("answers the number of stored fixes from each enqueue, thinning and refusals included", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 2999)) });
    const queue = await boundLocationQueue(prefs);

    // 2999 plus one is exactly the capacity, so nothing is thinned yet. The next fix makes 3001
    // and leaves 2251, and the refused one after it changes nothing but still gets the current
    // count as its answer.
    expect(await queue.enqueue(fix(2999))).toBe(3000);
    expect(await queue.enqueue(fix(3000))).toBe(2251);
    expect(await queue.enqueue(fix(3001, { lat: Number.NaN }))).toBe(2251);
    expect(await queue.count()).toBe(2251);
  });

  it("counts rows another handle on the database added, and appends behind them", async () => {
    const prefs = new MemoryPreferencesStore();
    const queue = await boundLocationQueue(prefs);
    const other = await boundLocationQueue(prefs);
    await queue.enqueue(fix(1));
    await other.enqueue(fix(2));

    // This handle stored only fixes 1 and 3 itself. Answering 3 means the count comes from the
    // database, not from a tally kept in the object.
    expect(await queue.enqueue(fix(3))).toBe(3);
    expect(queuedText(prefs)).toBe(storedLocations([1, 2, 3]));
  });

  it("counts what is stored after a write that failed, and appends after it", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations([1]) });
    const queue = await boundLocationQueue(prefs);
    await queue.pending();
    phoneDatabase(prefs).faults.fail("write", new Error("disk full"), 1);
    await expect(queue.enqueue(fix(2))).rejects.toThrow("disk full");

    // Had the failed fix 2 been counted, this would be 3. The count has to follow what was really
    // written.
    expect(await queue.enqueue(fix(3))).toBe(2);
    expect(queuedText(prefs)).toBe(storedLocations([1, 3]));
  });

  it("writes one row per fix, not the whole queue again", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 100)) });
    const queue = await boundLocationQueue(prefs);
    await queue.pending();
    const db = phoneDatabase(prefs);
    const written: number[] = [];
    // Bound to the database before the method is replaced, so that the spy can pass the changes on
    // and the enqueue really stores its fix.
    const write = db.write.bind(db);
    db.write = (changes) => {
      written.push(changes.reduce((sum, change) => sum + JSON.stringify(change).length, 0));
      return write(changes);
    };

    await queue.enqueue(fix(100));

    expect(written).toHaveLength(1);
    // The time stamps of 100 stored fixes alone take 2,400 characters, so staying under 200 rules
    // out a rewrite of the whole queue.
    expect(written[0]).toBeLessThan(200);
  });

  it.each([
    ["a heading above 360", { heading: 400 }, { heading: 0 }],
    ["a negative accuracy", { accuracy: -3 }, { acc: null }],
  ])(
    "stores %s, which the backend refuses, as unknown and keeps the position",
    async (_case, bad, stored) => {
      const prefs = new MemoryPreferencesStore();
      const logger = new RingBufferLogger();
      const queue = await boundLocationQueue(prefs, "driver-a", logger);

      await queue.enqueue(fix(1, bad));

      // The queue puts in the same unknown values that a fix without these readings gets, so a bad
      // sensor value does not cost the position, and one log entry tells of the change.
      expect(JSON.parse(queuedText(prefs)!)).toEqual([{ ...storedFix(1), ...stored }]);
      expect(logger.entries().map((entry) => entry.message)).toEqual([
        "fix heading or accuracy out of range; stored as unknown",
      ]);
    },
  );
});

describe("LocationQueue.flush and fixes the backend refuses for good", () => {
  /** A backend that refuses, with `refusal`, every batch holding one of the fixes numbered `bad`. */
  function refusing(bad: number[], refusal = () => new ApiException(422, "invalid point")) {
    const calls: number[][] = [];
    const delivered: number[] = [];
    // Rejects the whole batch if it holds a single bad fix, without saying which one, so the queue
    // can find the culprit only by sending smaller batches. Accepted fixes are noted in delivered,
    // refused attempts in calls alone.
    const send = (batch: LocationSnapshot[]) => {
      calls.push(numbers(batch));
      if (numbers(batch).some((n) => bad.includes(n))) return Promise.reject(refusal());
      delivered.push(...numbers(batch));
      return Promise.resolve();
    };
    return { send, calls, delivered };
  }

  it("drops only the refused fixes of a batch, sends the rest in order and stores nothing more", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 250)) });
    const logger = new RingBufferLogger();
    const queue = await boundLocationQueue(prefs, "driver-a", logger);
    const backend = refusing([3, 210]);

    // Fix 3 spoils the first batch (0 to 199) and fix 210 the second (200 to 249). Halving
    // isolates each, and the rest is sent in order: 250 less 2 gives the 248 reported.
    const result = await queue.flush(backend.send);

    expect(backend.delivered).toEqual(range(0, 250).filter((n) => n !== 3 && n !== 210));
    expect(result).toEqual({ lastSyncedAt: fix(249).time, remaining: 0, sent: 248 });
    expect(queuedText(prefs)).toBeUndefined();
    const drops = logger.entries().filter((entry) => entry.message.includes("dropped"));
    // The logger lists its newest entry first, so 210, dropped last, comes before 3.
    expect(drops.map((entry) => entry.fields)).toEqual([
      expect.objectContaining({ ts: fix(210).time.toISOString(), status: 422 }),
      expect.objectContaining({ ts: fix(3).time.toISOString(), status: 422 }),
    ]);
    // Halving: each refused fix costs a few requests, not one per fix.
    expect(backend.calls.length).toBeLessThan(40);
  });

  it("unblocks a queue whose oldest fix is refused, however often it is thinned", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 3000)) });
    const queue = await boundLocationQueue(prefs);
    await queue.enqueue(fix(3000));
    const backend = refusing([0]);

    const result = await queue.flush(backend.send);

    expect(result.remaining).toBe(0);
    // Thinning keeps the first item on each pass, so fix 0 would stay at the head of the queue for
    // ever. Of the 2251 fixes left only fix 0 is refused, and 2 is the first delivered because 1
    // was thinned out.
    expect(result.sent).toBe(2250);
    expect(backend.delivered[0]).toBe(2);
  });

  it.each([
    ["a 503", () => new ApiException(503, "unavailable")],
    ["a 429", () => new ApiException(429, "slow down")],
    ["a 401", () => new UnauthorizedException("expired")],
  ])("keeps the batch whole at %s, splitting nothing", async (_case, failure) => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 10)) });
    const queue = await boundLocationQueue(prefs);
    const backend = refusing([4], failure);

    expect(await queue.flush(backend.send)).toEqual({ remaining: 10, sent: 0 });
    // One request and no halves: these failures say nothing about the fixes themselves, so
    // splitting would only add load and dropping would lose good positions.
    expect(backend.calls).toEqual([range(0, 10)]);
  });

  it("stops splitting at a failure that may pass, keeping everything not yet sent", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 8)) });
    const queue = await boundLocationQueue(prefs);
    let calls = 0;
    const sent: number[] = [];

    const result = await queue.flush((batch) => {
      calls += 1;
      // The whole batch is refused, its first half delivered, then the network goes.
      if (calls === 1) return Promise.reject(new ApiException(400, "bad point"));
      // void discards the new length that push returns, so the promise resolves with no value.
      if (calls === 2) return Promise.resolve(void sent.push(...numbers(batch)));
      return Promise.reject(new ApiException(-1, "offline"));
    });

    expect(sent).toEqual([0, 1, 2, 3]);
    // The four fixes of the delivered half leave the store although the batch as a whole failed.
    // Otherwise the next flush would send 0 to 3 again.
    expect(result).toEqual({ lastSyncedAt: fix(3).time, remaining: 4, sent: 4 });
    expect(queuedText(prefs)).toBe(storedLocations([4, 5, 6, 7]));
  });

  it("spends a bounded number of requests per flush on a backend that refuses everything", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 400)) });
    const queue = await boundLocationQueue(prefs);
    const backend = refusing(range(0, 400));

    const first = await queue.flush(backend.send);

    // Isolating all 400 fixes would take far more requests than this, so a flush gives up at a
    // limit and leaves the rest queued.
    expect(backend.calls.length).toBeLessThanOrEqual(80);
    expect(first.sent).toBe(0);
    expect(first.remaining).toBeLessThan(400);
    // Both bounds matter: fewer than 400 proves that some refused fixes were dropped, more than 0
    // that the flush stopped early. The loop below relies on the first, as a flush that dropped
    // nothing would keep it running for ever.
    expect(first.remaining).toBeGreaterThan(0);
    // Later flushes go on where it stopped until nothing refused is left.
    while ((await queue.flush(backend.send)).remaining > 0);
    expect(await queue.count()).toBe(0);
  });
});

describe("what the location queue logs", () => {
  it("says how many fixes thinning dropped, and that a fix it could not store was refused", async () => {
    const prefs = new MemoryPreferencesStore({ [LOCATIONS]: storedLocations(range(0, 4)) });
    const logger = new RingBufferLogger();
    const queue = new LocationQueue(openedDatabase(prefs, logger), logger, 4);
    // Binding can log the move of the seeded text, which is why entries starting with that message
    // are filtered out below.
    await queue.bindAccount("driver-a");

    await queue.enqueue(fix(4));
    await queue.enqueue(fix(5, { lat: Number.NaN }));

    const queueEntries = logger.entries().filter((entry) => !entry.message.startsWith("kept data moved"));
    // Newest first again: the refused fix 5 precedes the thinning caused by fix 4. That thinning
    // took one of five fixes, hence dropped 1 and kept 4.
    expect(queueEntries.map(({ level, message, fields }) => ({ level, message, ...fields }))).toEqual([
      { level: "warn", message: "fix without a finite position or time; not queued" },
      { level: "info", message: "location queue over capacity; older fixes thinned", dropped: 1, kept: 4 },
    ]);
  });
});
