import type { FastifyReply, FastifyRequest } from "fastify";
import type { SandboxDatabase } from "./db/open-database";
import { accountForToken, profileOf, type Profile } from "./store/accounts";
import { tokenHash } from "./tokens";

export interface CallerAccount {
  id: string;
  email: string;
  tokenHash: string;
  profile: Profile | null;
}

declare module "fastify" {
  interface FastifyRequest {
    caller?: CallerAccount;
  }
}

export const unauthorizedBody = { message: "Invalid or expired token" };

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/**
 * An onRequest hook that admits only requests carrying a live token and remembers its account.
 * It runs before the body is read, so a caller without a valid token gets the 401 whatever it
 * sends, and its body is never parsed or checked.
 */
export function authenticate(db: SandboxDatabase, now: () => Date) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    const hash = token ? tokenHash(token) : undefined;
    const account = hash ? accountForToken(db, hash, now()) : undefined;
    if (!account || !hash) return reply.code(401).send(unauthorizedBody);
    request.caller = { ...account, tokenHash: hash, profile: profileOf(db, account.id) };
  };
}

/** Driver routes are closed to passengers and to accounts without a driver profile. */
export async function requireDriver(request: FastifyRequest, reply: FastifyReply) {
  const role = request.caller?.profile?.role?.trim().toLowerCase();
  if (role !== "driver") return reply.code(403).send({ message: "Driver account required" });
}

export function callerOf(request: FastifyRequest): CallerAccount {
  if (!request.caller) throw new Error("route registered without authentication");
  return request.caller;
}
