// A session alone is not enough for the steps that could hand the account to someone else
// (password change, new recovery phrase, deletion): the caller proves the password again, and the
// second factor when it is on. Both proofs share the throttles of the sign-in steps.
import { setTotpLastStep } from "./accountsStore";
import type { AppContext } from "./context";
import { loginHash, object, text } from "./http";
import { verifyLoginHash } from "./secrets";
import { waitText } from "./throttle";
import { verifyTotp } from "./totp";
import type { UserRow } from "./users";

/** The proof fields of a request: the login hash, and the code when a second factor is on. */
export const holderProofFields = { password: loginHash, totp_code: text(16) };
export const holderProofSchema = object(holderProofFields, ["totp_code"]);

/** The refusal text, or undefined when the caller holds the password (and a fresh code, with a second factor). */
export async function refuseUnlessHolder(
  ctx: AppContext,
  user: UserRow,
  loginHash: string,
  totpCode: string | undefined,
  source: string,
): Promise<string | undefined> {
  const key = `password:${user.id}`;
  const wait = ctx.throttles.password.blockedFor(key);
  if (wait > 0) return waitText(wait);
  if (!(await verifyLoginHash(loginHash, user.login_hash, source))) {
    ctx.throttles.password.fail(key);
    return "Current password is incorrect";
  }
  if (user.totp_secret) {
    const code = totpCode?.trim();
    if (!code) return "Enter the code from your authenticator app";
    const codeKey = `mfa:${user.id}`;
    const codeWait = ctx.throttles.code.blockedFor(codeKey);
    if (codeWait > 0) return waitText(codeWait);
    const step = verifyTotp(ctx.totpSecrets.open(user.id, user.totp_secret), code, ctx.now(), user.totp_last_step);
    if (step === undefined) {
      ctx.throttles.code.fail(codeKey);
      return "Invalid authenticator code";
    }
    // A code opens one step only; replaying it gets nothing.
    setTotpLastStep(ctx.db, user.id, step);
    ctx.throttles.code.clear(codeKey);
  }
  ctx.throttles.password.clear(key);
  return undefined;
}
