/*
 * Checks how the slot texts of the old preferences log are read back into entries. The helpers
 * build pages in the stored layout, and the cases then spoil one entry or one page at a time.
 * Damage is expected to stay local: a bad entry costs only itself, a bad page only that page, and
 * the rest still reads in id order.
 */
import { describe, expect, it } from "vitest";
import type { KeptLogEntry } from "../ports";
import { readLegacyLogPages } from "./legacy-log-pages";

const entry = (id: number): KeptLogEntry => ({
  id,
  at: 1_000 + id,
  level: "info",
  message: `entry ${id}`,
  fields: {},
});
const ids = (entries: readonly KeptLogEntry[]) => entries.map((e) => e.id);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);
/** The pages an earlier version wrote for entries `from` to `to`: 100 a page, page n in slot n mod 21. */
function pagesOf(from: number, to: number): Map<string, string> {
  // A later page replaces the earlier one in its slot, as page 21 does page 0 under
  // `app_log_v1:0`. The map keeps that key's first position, so the reader meets page 21 before
  // page 5 and has to sort.
  const texts = new Map<string, string>();
  for (let page = Math.floor(from / 100); page * 100 < to; page += 1) {
    const entries = range(Math.max(from, page * 100), Math.min(to, page * 100 + 100)).map(entry);
    texts.set(`app_log_v1:${page % 21}`, JSON.stringify({ page, entries }));
  }
  return texts;
}

describe("the log pages earlier versions kept in the preferences", () => {
  // Of 26 pages 21 remain, entries 500 to 2,549; the cap of 2,000 cuts the oldest 50, hence 550.
  it("read as the newest 2,000 entries, oldest first, a page overwritten by a newer one gone", () => {
    expect(ids(readLegacyLogPages(pagesOf(0, 150)).entries)).toEqual(range(0, 150));
    // 2,550 entries in 21 slots: pages 0 to 4 were overwritten by 21 to 25, page 5 is the oldest kept.
    expect(ids(readLegacyLogPages(pagesOf(0, 2_550)).entries)).toEqual(range(550, 2_550));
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
  ])("leaves out %s and keeps the rest of its page", (_case, odd, expected) => {
    const good = (id: number) => JSON.stringify(entry(id));
    // The odd element sits between two good ones, so the result shows that reading goes on after
    // it. Id 700 fails because floor(700 / 100) is page 7, not 0.
    const texts = new Map([["app_log_v1:0", `{"page":0,"entries":[${good(0)},${odd},${good(2)}]}`]]);
    expect(ids(readLegacyLogPages(texts).entries)).toEqual(expected);
  });

  it.each<[string, string]>([
    ["not JSON", "{page"],
    ["a list", "[1,2]"],
    ["a page number that is no page", '{"page":-1,"entries":[]}'],
    ["a page in another page's slot", `{"page":22,"entries":[${JSON.stringify(entry(2_200))}]}`],
  ])("reads a stored page that is %s as none, keeping the others", (_case, text) => {
    // Page 22 belongs in slot 22 mod 21 = 1, so slot 2 rejects it. A rejected page counts once in
    // `unreadable`, however many entries it holds.
    const texts = new Map([
      ["app_log_v1:0", `{"page":0,"entries":[${JSON.stringify(entry(3))}]}`],
      ["app_log_v1:2", text],
    ]);
    expect(readLegacyLogPages(texts)).toEqual({ entries: [entry(3)], unreadable: 1 });
  });

  it("keeps only the field values a log entry can hold", () => {
    const texts = new Map([
      [
        "app_log_v1:0",
        '{"page":0,"entries":[{"id":0,"at":5,"level":"warn","message":"x","fields":{"a":1,"b":"t","c":{"d":1},"e":[1],"f":true,"g":null,"h":1e400}}]}',
      ],
    ]);
    expect(readLegacyLogPages(texts).entries[0]?.fields).toEqual({ a: 1, b: "t", f: true, g: null });
  });
});
