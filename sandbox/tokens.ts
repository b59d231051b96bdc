import { createHash, randomBytes } from "node:crypto";

/** A fresh bearer token: 32 random bytes, URL-safe. Only its hash is ever stored. */
export function newAccessToken(): string {
  return randomBytes(32).toString("base64url");
}

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
