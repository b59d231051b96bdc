import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { migrations, type Migration } from "./migrations";

export type SandboxDatabase = Database.Database;

export interface OpenedDatabase {
  db: SandboxDatabase;
  /** True when this start created the schema, i.e. the file held no sandbox data before. */
  created: boolean;
}

/** Opens (creating the folder when needed) and brings the schema up to the newest version. */
export function openDatabase(
  databasePath: string,
  history: readonly Migration[] = migrations,
): OpenedDatabase {
  if (databasePath !== ":memory:") {
    fs.mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
  }
  const db = new Database(databasePath);
  db.pragma("foreign_keys = ON");
  if (databasePath !== ":memory:") db.pragma("journal_mode = WAL");
  const created = migrate(db, history) === 0;
  return { db, created };
}

/** Applies the migrations newer than the stored version; returns the version found before. */
export function migrate(db: SandboxDatabase, history: readonly Migration[]): number {
  db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  const row = db.prepare("SELECT version FROM schema_version").get() as { version: number } | undefined;
  const before = row?.version ?? 0;
  const pending = history.filter((m) => m.version > before).sort((a, b) => a.version - b.version);
  if (pending.length === 0) return before;
  db.transaction(() => {
    for (const migration of pending) db.exec(migration.sql);
    const newest = pending[pending.length - 1].version;
    if (row) db.prepare("UPDATE schema_version SET version = ?").run(newest);
    else db.prepare("INSERT INTO schema_version (version) VALUES (?)").run(newest);
  })();
  return before;
}
