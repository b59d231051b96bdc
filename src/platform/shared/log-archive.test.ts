import { describe, expect, it } from "vitest";
import { MemoryPreferencesStore } from "../memory/memory-preferences-store";
import { PrefsLogArchive, type ArchivedLogEntry } from "./log-archive";

const entry = (id: number, extra: Partial<ArchivedLogEntry> = {}): ArchivedLogEntry => ({
  id,
  at: 1_000 + id,
  level: "info",
  message: `entry ${id}`,
  fields: {},
  ...extra,
});
const ids = (entries: readonly ArchivedLogEntry[]) => entries.map((e) => e.id);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

/** A fresh archive over the same store: what the next start of the app reads. */
async function reopened(prefs: MemoryPreferencesStore): Promise<ArchivedLogEntry[]> {
  return new PrefsLogArchive(prefs).load();
}

describe("PrefsLogArchive", () => {
  it("gives back what it kept, oldest first, counts and fields included", async () => {
    const prefs = new MemoryPreferencesStore();
    const archive = new PrefsLogArchive(prefs);
    expect(await archive.load()).toEqual([]);
    const kept = [
      entry(0, { level: "warn", fields: { error: "PositionFailure", code: 3, kept: false, note: null } }),
      entry(1, { count: 181, lastAt: 60_000 }),
    ];
    await archive.put(kept);
    expect(await reopened(prefs)).toEqual(kept);
  });

  it("keeps the newest 2,000 entries however many were written, in at most 21 texts", async () => {
    const prefs = new MemoryPreferencesStore();
    const archive = new PrefsLogArchive(prefs);
    await archive.load();
    for (let from = 0; from < 2_550; from += 50)
      await archive.put(range(from, from + 50).map((id) => entry(id)));

    expect(ids(await reopened(prefs))).toEqual(range(550, 2_550));
    expect(
      [...prefs.values.keys()].filter((key) => key.startsWith("app_log_v1:")).length,
    ).toBeLessThanOrEqual(21);
  });

  it("goes on after a restart where the last one stopped, overwriting only the oldest page", async () => {
    const prefs = new MemoryPreferencesStore();
    const first = new PrefsLogArchive(prefs);
    await first.load();
    await first.put(range(0, 2_050).map((id) => entry(id)));
    const second = new PrefsLogArchive(prefs);
    const loaded = await second.load();
    const next = loaded.at(-1)!.id + 1;
    await second.put(range(next, next + 100).map((id) => entry(id)));

    expect(ids(await reopened(prefs))).toEqual(range(150, 2_150));
  });

  it("rewrites only the page a batch touches, and a count grown since in place", async () => {
    const prefs = new MemoryPreferencesStore();
    const archive = new PrefsLogArchive(prefs);
    await archive.load();
    await archive.put(range(0, 250).map((id) => entry(id)));
    const before = new Map(prefs.values);

    await archive.put([entry(240, { count: 2, lastAt: 5_000 }), entry(250)]);

    const changed = [...prefs.values].filter(([key, text]) => before.get(key) !== text).map(([key]) => key);
    expect(changed).toEqual(["app_log_v1:2"]);
    const read = await reopened(prefs);
    expect(read).toHaveLength(251);
    expect(read.find((e) => e.id === 240)).toMatchObject({ count: 2, lastAt: 5_000 });
  });

  // Written by hand: JSON.stringify cannot write what 1e400 reads as.
  it.each<[string, string, number[]]>([
    [
      "an entry whose time JSON reads as Infinity",
      '{"id":1,"at":1e400,"level":"info","message":"x","fields":{}}',
      [0, 2],
    ],
    [
      "an entry of a level the log has not",
      '{"id":1,"at":5,"level":"fatal","message":"x","fields":{}}',
      [0, 2],
    ],
    ["an entry without a message", '{"id":1,"at":5,"level":"info","fields":{}}', [0, 2]],
    [
      "an entry whose id belongs to another page",
      '{"id":700,"at":5,"level":"info","message":"x","fields":{}}',
      [0, 2],
    ],
    ["an entry with a fractional id", '{"id":1.5,"at":5,"level":"info","message":"x","fields":{}}', [0, 2]],
    ["an entry that is a text", '"x"', [0, 2]],
    ["a fine entry", '{"id":1,"at":5,"level":"info","message":"x","fields":{}}', [0, 1, 2]],
  ])("leaves out %s and keeps the rest of its page", async (_case, odd, expected) => {
    const good = (id: number) => JSON.stringify(entry(id));
    const prefs = new MemoryPreferencesStore({
      "app_log_v1:0": `{"page":0,"entries":[${good(0)},${odd},${good(2)}]}`,
    });
    expect(ids(await reopened(prefs))).toEqual(expected);
  });

  it.each<[string, string]>([
    ["not JSON", "{page"],
    ["a list", "[1,2]"],
    ["a page number that is no page", '{"page":-1,"entries":[]}'],
    ["a page in another page's slot", `{"page":22,"entries":[${JSON.stringify(entry(2_200))}]}`],
  ])("reads a stored page that is %s as none, keeping the others", async (_case, text) => {
    const prefs = new MemoryPreferencesStore({
      "app_log_v1:0": `{"page":0,"entries":[${JSON.stringify(entry(3))}]}`,
      "app_log_v1:2": text,
    });
    expect(ids(await reopened(prefs))).toEqual([3]);
  });

  it("keeps only the field values a log entry can hold", async () => {
    const prefs = new MemoryPreferencesStore({
      "app_log_v1:0":
        '{"page":0,"entries":[{"id":0,"at":5,"level":"warn","message":"x","fields":{"a":1,"b":"t","c":{"d":1},"e":[1],"f":true,"g":null,"h":1e400}}]}',
    });
    expect((await reopened(prefs))[0]?.fields).toEqual({ a: 1, b: "t", f: true, g: null });
  });
});
