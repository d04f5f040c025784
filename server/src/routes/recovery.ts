/*
 * Resets a forgotten password in two public steps and lets a signed-in user replace the recovery
 * phrase. Start issues a random token and returns the encrypted private keys; the client unwraps
 * them with its phrase, wraps them for a new password and sends them to complete together with the
 * token and a verifier. Token and verifier are compared as digests. A completion has to arrive
 * within the token's lifetime, and a wrong verifier ends the attempt at once.
 */
import { timingSafeEqual } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import type { RecoveryStart } from "../../../src/Client/RecoveryPhrase";
import type { AppContext } from "../context";
import { address, fail, loginHash, object, ok, text, type FromSchema } from "../http";
import { keyBundleSchema, recoveryBlobSchema, recoveryVerifierSchema, samePublicKeys } from "../keys";
import { holderProofFields, refuseUnlessHolder } from "../proof";
import { digest, hashLoginHash, newToken } from "../secrets";
import { completeRecovery, dropRecovery, openRecovery, recoveryAccountId, replaceRecovery } from "../recoveryStore";
import { account, requireSession } from "../sessions";
import { hasRecovery, userByEmail, type UserRow } from "../users";

/** Long enough to type twelve words and a new password, short enough to be useless if it leaks. */
export const RECOVERY_TOKEN_TTL_MS = 30 * 60_000;

/**
 * Shared by a token that is unknown or expired, one issued for another account, and a completion
 * the store turns down at the end.
 */
const EXPIRED = "Recovery session expired. Please start again.";

const startSchema = object({ email: address });
const completeSchema = object({
  email: address,
  recovery_token: text(100, 1),
  new_password: loginHash,
  ...keyBundleSchema,
  ...recoveryBlobSchema,
  recovery_verifier: recoveryVerifierSchema,
});
/**
 * The list names the optional field: a request may leave out totp_code, but not the verifier.
 */
const regenerateSchema = object({ ...recoveryBlobSchema, recovery_verifier: recoveryVerifierSchema, ...holderProofFields }, ["totp_code"]);

/** The verifier is derived from 128 bits of entropy, so a plain digest of it is enough. */
const verifierHash = (b64: string) => digest(Buffer.from(b64, "base64"));

function verifierMatches(u: UserRow, b64: string): boolean {
  // Without a stored hash there is nothing to match, so the proof is refused.
  if (!u.recovery_verifier_hash) return false;
  // timingSafeEqual throws on buffers of unequal length, so the stored value must be a hex digest
  // of the same kind as the one computed here.
  return timingSafeEqual(Buffer.from(verifierHash(b64), "hex"), Buffer.from(u.recovery_verifier_hash, "hex"));
}

export function recoveryRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.post<{ Body: FromSchema<typeof startSchema> }>("/auth/recovery/start", { schema: { body: startSchema } }, async (req) => {
      const user = userByEmail(db, req.body.email);
      if (!user) return fail("No account with this address");
      if (user.status !== "active") return fail("This account has been suspended");
      if (!hasRecovery(user)) return fail("No recovery phrase set for this account");
      const token = newToken();
      // The store receives only the digest. The token itself leaves in this one reply, so complete
      // has to hash what the client sends before looking it up.
      openRecovery(db, digest(token), user.id, ctx.now(), ctx.now() + RECOVERY_TOKEN_TTL_MS);
      return ok({
        recovery_token: token,
        recovery_dh_priv: user.recovery_dh_priv,
        recovery_mlkem_priv: user.recovery_mlkem_priv,
        recovery_sent_key: user.recovery_sent_key,
        dh_pub: user.dh_pub,
        mlkem_pub: user.mlkem_pub,
        key_id: user.key_id,
      } as RecoveryStart);
    });

    app.post<{ Body: FromSchema<typeof completeSchema> }>("/auth/recovery/complete", { schema: { body: completeSchema } }, async (req) => {
      const b = req.body;
      const tokenHash = digest(b.recovery_token);
      const liveId = recoveryAccountId(db, tokenHash, ctx.now());
      // The token decides the account and the address must lead to the same one: a token for id 7
      // sent with the address of id 9 is answered as expired.
      const user = liveId !== undefined ? userByEmail(db, b.email) : undefined;
      if (liveId === undefined || !user || user.id !== liveId) return fail(EXPIRED);
      if (!verifierMatches(user, b.recovery_verifier)) {
        // An honest client unwraps the blobs before it sends, so a wrong proof is a guess: end the attempt.
        dropRecovery(db, tokenHash);
        return fail("The recovery phrase does not match this account. Please start again.");
      }
      // The new private keys replace the stored ones, so they must belong to the same public keys;
      // otherwise data encrypted to those could no longer be opened. Unlike a wrong verifier, this
      // refusal does not drop the token.
      if (!samePublicKeys(user, b)) return fail("The keys do not belong to this account");

      // Other requests can run during this await, so the token may have been used or dropped since
      // the check above. The result of completeRecovery therefore has the last word.
      const hash = await hashLoginHash(b.new_password, req.ip);
      const done = completeRecovery(db, user.id, tokenHash, hash, b);
      return done ? ok("Password reset successfully") : fail(EXPIRED);
    });

    await app.register(async (signedIn) => {
      // Fastify confines a hook to the plugin that adds it. On the outer app it would also demand
      // a session from start and complete, whose callers have none.
      signedIn.addHook("onRequest", requireSession(ctx));

      signedIn.post<{ Body: FromSchema<typeof regenerateSchema> }>("/user/recovery/regenerate", { schema: { body: regenerateSchema } }, async (req) => {
        // A new phrase opens the account to whoever knows it, so a stolen session must not set one.
        const refused = await refuseUnlessHolder(ctx, account(req), req.body.password, req.body.totp_code, req.ip);
        if (refused) return fail(refused);
        replaceRecovery(db, account(req).id, req.body, verifierHash(req.body.recovery_verifier));
        return ok("Recovery phrase updated");
      });

      signedIn.get("/user/recovery/status", async (req) => ok({ has_recovery: hasRecovery(account(req)) }));
    });
  };
}
