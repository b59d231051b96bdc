/*
 * Serves login, logout, the caller's own account and the forgotten-password request. Login trades
 * an e-mail address and password for a new bearer token; logout and the account route run
 * authenticate first and then take the caller from callerOf. Tokens, revocations and reset
 * requests are all dated by the injected clock, so a test can move time.
 */
import type { FastifyInstance } from "fastify";
import { authenticate, callerOf } from "../authenticate";
import type { SandboxDatabase } from "../db/open-database";
import type { LoginLimiter } from "../login-limiter";
import { unknownAccountHash, verifyPassword } from "../passwords";
import {
  findAccountByEmail,
  normalizeEmail,
  profileOf,
  recordPasswordReset,
  revokeToken,
  storeToken,
} from "../store/accounts";
import { newAccessToken, tokenHash } from "../tokens";
import { text } from "./schema-parts";

export interface AuthRouteOptions {
  db: SandboxDatabase;
  now: () => Date;
  limiter: LoginLimiter;
  tokenTtlSeconds: number;
}

export async function authRoutes(
  app: FastifyInstance,
  { db, now, limiter, tokenTtlSeconds }: AuthRouteOptions,
) {
  const auth = authenticate(db, now);

  app.post<{ Body: { email: string; password: string } }>(
    "/auth/login",
    {
      schema: {
        body: {
          type: "object",
          required: ["email", "password"],
          properties: { email: text(320), password: text(1024) },
        },
      },
    },
    async (request, reply) => {
      // Counted per e-mail address, not per client: behind the dev server and in the tests every
      // caller comes from 127.0.0.1, and one person's typos must not lock out other accounts.
      const address = normalizeEmail(request.body.email);
      // The attempt is opened before the slow password check. A wrong password returns without
      // calling succeeded, so the limiter never hears of a success for it.
      const attempt = limiter.begin(address);
      if (!attempt) return reply.code(429).send({ error: "too many requests" });
      const account = findAccountByEmail(db, address);
      // An unknown address is checked against unknownAccountHash, so it goes through the same
      // password work as a known one and the answer's timing gives less away.
      const matches = await verifyPassword(
        request.body.password,
        account?.password_hash ?? unknownAccountHash,
      );
      // The account is tested as well as the match, so an unknown address is refused whatever the
      // check returned. Both failures share one answer.
      if (!account || !matches) {
        return reply
          .code(400)
          .send({ error: "invalid_credentials", error_description: "Invalid login credentials" });
      }
      attempt.succeeded();
      const token = newAccessToken();
      // The store gets the hash only; the token itself leaves in this one response and cannot be
      // read back later.
      storeToken(db, tokenHash(token), account.id, now(), tokenTtlSeconds);
      return {
        access_token: token,
        token_type: "bearer",
        expires_in: tokenTtlSeconds,
        user: { id: account.id, email: account.email },
        profile: profileOf(db, account.id),
      };
    },
  );

  // The null type admits a logout sent without a body.
  app.post(
    "/auth/logout",
    { onRequest: auth, schema: { body: { type: ["object", "null"] } } },
    async (request, reply) => {
      revokeToken(db, callerOf(request).tokenHash, now());
      return reply.code(204).send();
    },
  );

  app.get("/auth/me", { onRequest: auth }, async (request) => {
    const caller = callerOf(request);
    return { user: { id: caller.id, email: caller.email }, profile: caller.profile };
  });

  app.post<{ Body: { email: string } }>(
    "/auth/password/forgot",
    { schema: { body: { type: "object", required: ["email"], properties: { email: text(320) } } } },
    async (request) => {
      // The same answer for known and unknown addresses, so the route cannot probe accounts.
      recordPasswordReset(db, request.body.email, now());
      return {};
    },
  );
}
