/*
 * Checks that a sandbox database survives on disk between two starts and that an older schema is
 * brought forward without losing rows. Both cases work on a file in a fresh temporary folder and
 * open it twice, closing the first handle before the second one opens. The folders are collected
 * in a shared list, which the hook after each test empties.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSandbox } from "../server";
import { migrate, openDatabase } from "./open-database";

const dirs: string[] = [];
const tempFile = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "sandbox-db-"));
  dirs.push(dir);
  // "nested" does not exist yet, so opening the file also exercises the folder creation in
  // openDatabase.
  return path.join(dir, "nested", "sandbox.db");
};
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a later test does not remove the
  // same folder again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const count = (db: ReturnType<typeof openDatabase>["db"], table: string) =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("database file", () => {
  it("is created and seeded on the first start, and keeps its data on the next one", async () => {
    const file = tempFile();
    const first = await createSandbox({ adminToken: "t", databasePath: file });
    // This edit is the mark that the second start must preserve. The single row expected below
    // also requires that seeding created rides.
    first.db.prepare("UPDATE rides SET status = 'cancelled'").run();
    const accounts = count(first.db, "accounts");
    await first.close();

    const second = await createSandbox({ adminToken: "t", databasePath: file });
    expect(count(second.db, "accounts")).toBe(accounts);
    expect(second.db.prepare("SELECT DISTINCT status FROM rides").all()).toEqual([{ status: "cancelled" }]);
    expect(second.db.prepare("SELECT version FROM schema_version").all()).toEqual([{ version: 1 }]);
    await second.close();
  });

  it("brings an older file forward with only the newer migrations, keeping its rows", () => {
    const file = tempFile();
    const v1 = [{ version: 1, sql: "CREATE TABLE notes (text TEXT)" }];
    const v2 = [...v1, { version: 2, sql: "ALTER TABLE notes ADD COLUMN author TEXT" }];

    const old = openDatabase(file, v1);
    expect(old.created).toBe(true);
    old.db.prepare("INSERT INTO notes (text) VALUES ('kept')").run();
    old.db.close();

    const { db, created } = openDatabase(file, v2);
    expect(created).toBe(false);
    expect(db.prepare("SELECT text, author FROM notes").all()).toEqual([{ text: "kept", author: null }]);
    // migrate returns the version it found, so 2 shows that the second openDatabase call had
    // stored it; nothing is pending here.
    expect(migrate(db, v2)).toBe(2);
    db.close();
  });
});
