/*
 * Keeps sign-in accounts, their optional profiles, access tokens and password reset requests in
 * the sandbox database. An account and its profile share one id, and a token points at its account
 * by that id. The functions hold no state: the caller passes the database and, where a time is
 * stored or compared, the current time. Addresses go through normalizeEmail both when written and
 * when looked up, so the two sides match.
 */
import { randomUUID } from "node:crypto";
import type { SandboxDatabase } from "../db/open-database";

export interface ProfileFields {
  full_name?: string | null;
  role?: string | null;
  phone?: string | null;
  approval_status?: string | null;
}

export interface Profile {
  id: string;
  full_name: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  approval_status: string | null;
}

export interface Account {
  id: string;
  email: string;
  password_hash: string;
}

export interface NewAccount {
  email: string;
  passwordHash: string;
  /** null: an account without a profile row at all. */
  profile: ProfileFields | null;
}

/** E-mail addresses are compared trimmed and case-insensitively. */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

export function createAccount(db: SandboxDatabase, account: NewAccount, now: Date): string {
  const id = randomUUID();
  const email = normalizeEmail(account.email);
  // Both inserts commit together: if the profile insert throws, the account is rolled back too.
  // The call at the end runs the function that db.transaction returns.
  db.transaction(() => {
    db.prepare("INSERT INTO accounts (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)").run(
      id,
      email,
      account.passwordHash,
      now.toISOString(),
    );
    if (account.profile) {
      const p = account.profile;
      db.prepare(
        "INSERT INTO profiles (id, full_name, role, email, phone, approval_status) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(id, p.full_name ?? null, p.role ?? null, email, p.phone ?? null, p.approval_status ?? null);
    }
  })();
  return id;
}

export function findAccountByEmail(db: SandboxDatabase, email: string): Account | undefined {
  return db
    .prepare("SELECT id, email, password_hash FROM accounts WHERE email = ?")
    .get(normalizeEmail(email)) as Account | undefined;
}

export function findAccountById(db: SandboxDatabase, id: string): Account | undefined {
  return db.prepare("SELECT id, email, password_hash FROM accounts WHERE id = ?").get(id) as
    Account | undefined;
}

/**
 * Null stands for an account without a profile row and equally for an unknown id.
 */
export function profileOf(db: SandboxDatabase, accountId: string): Profile | null {
  const row = db
    .prepare("SELECT id, full_name, role, email, phone, approval_status FROM profiles WHERE id = ?")
    .get(accountId) as Profile | undefined;
  return row ?? null;
}

export function listAccounts(
  db: SandboxDatabase,
): Array<{ id: string; email: string; profile: Profile | null }> {
  // The address settles the order of accounts created in the same millisecond.
  const rows = db.prepare("SELECT id, email FROM accounts ORDER BY created_at, email").all() as Array<{
    id: string;
    email: string;
  }>;
  return rows.map((r) => ({ ...r, profile: profileOf(db, r.id) }));
}

export function storeToken(
  db: SandboxDatabase,
  hash: string,
  accountId: string,
  now: Date,
  ttlSeconds: number,
): void {
  // Times are UTC ISO text of fixed width, so accountForToken can compare them as text. With a ttl
  // of 3600 at 10:00:00.000Z the token expires at 11:00:00.000Z, and at that exact instant it is
  // already refused.
  db.prepare(
    "INSERT INTO access_tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  ).run(hash, accountId, now.toISOString(), new Date(now.getTime() + ttlSeconds * 1000).toISOString());
}

/** The account a token belongs to, when the token is known, not revoked and not expired. */
export function accountForToken(
  db: SandboxDatabase,
  hash: string,
  now: Date,
): { id: string; email: string } | undefined {
  return db
    .prepare(
      `SELECT a.id, a.email FROM access_tokens t JOIN accounts a ON a.id = t.account_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
    )
    .get(hash, now.toISOString()) as { id: string; email: string } | undefined;
}

export function revokeToken(db: SandboxDatabase, hash: string, now: Date): void {
  // Revoking twice keeps the first time, and an unknown hash changes nothing.
  db.prepare("UPDATE access_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL").run(
    now.toISOString(),
    hash,
  );
}

export function recordPasswordReset(db: SandboxDatabase, email: string, now: Date): void {
  // A request for an unknown address is stored as well, with a null account id.
  const account = findAccountByEmail(db, email);
  db.prepare("INSERT INTO password_reset_requests (email, account_id, requested_at) VALUES (?, ?, ?)").run(
    normalizeEmail(email),
    account?.id ?? null,
    now.toISOString(),
  );
}
