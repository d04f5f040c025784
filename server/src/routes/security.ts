/*
 * Serves a signed-in account's security settings and statistics. A save passes two checks before
 * it reaches the store: the JSON schema bounds types, enumerated values and list sizes, then
 * settingsProblem judges values whose valid form depends on their type. The store has the last
 * word, because it can answer "conflict" when the version sent is out of date. The handler casts
 * the body to the update type without looking again, so the schema must stay as strict as that
 * type.
 */
import type { FastifyPluginAsync } from "fastify";
import {
  RULE_ACTIONS,
  RULE_TYPES,
  ruleProblem,
  SECURITY_LIMITS,
  SENDER_ENTRY_TYPES,
  senderEntryProblem,
  SENSITIVITIES,
  type SecuritySettingsUpdate,
} from "../../../src/Client/SecurityTypes";
import type { AppContext } from "../context";
import { bool, fail, line, object, ok, text, type Accepting } from "../http";
import { saveSecuritySettings, securitySettings, securityStats } from "../securityStore";
import { account, requireSession } from "../sessions";

const oneOf = <T extends string>(values: readonly T[]) => ({ type: "string", enum: values }) as const;
const listOf = <I extends object>(items: I, maxItems: number) => ({ type: "array", items, maxItems }) as const;
const id = line(SECURITY_LIMITS.id, 1);
const value = line(SECURITY_LIMITS.address, 1);

const senderEntry = object({ type: oneOf(SENDER_ENTRY_TYPES), value, added: text(40), id });
const customRule = object({ type: oneOf(RULE_TYPES), value, action: oneOf(RULE_ACTIONS), id });
const settingsSchema = object({
  spam_filters: object({ enabled: bool, sensitivity: oneOf(SENSITIVITIES), custom_rules: listOf(customRule, SECURITY_LIMITS.rules) }),
  whitelist: listOf(senderEntry, SECURITY_LIMITS.listEntries),
  blacklist: listOf(senderEntry, SECURITY_LIMITS.listEntries),
  version: { type: "integer", minimum: 0 } as const,
});
type SettingsBody = Accepting<typeof settingsSchema, SecuritySettingsUpdate>;

export const STALE_SETTINGS = "The security settings were changed elsewhere. Reload them and try again.";

/** The first value the schema cannot judge (its form as an address, a domain or a subject text). */
function settingsProblem(b: SecuritySettingsUpdate): string | undefined {
  // Sender entries are later compared as whole strings without trimming, so " spam.example " would
  // not equal a sender's domain. Such a value is refused, not silently altered.
  const untrimmed = (v: string) => v !== v.trim();
  for (const [name, list] of [
    ["Trusted sender", b.whitelist],
    ["Blocked sender", b.blacklist],
  ] as const) {
    for (const e of list) {
      const problem = untrimmed(e.value) ? "has spaces around it" : senderEntryProblem(e.type, e.value);
      // Checking stops at the first problem, so a body with several bad values reports them one
      // save at a time. The message quotes the trimmed value, for example: Blocked sender
      // "spam.example": has spaces around it.
      if (problem) return `${name} "${e.value.trim()}": ${problem}`;
    }
  }
  for (const r of b.spam_filters.custom_rules) {
    const problem = untrimmed(r.value) ? "has spaces around it" : ruleProblem(r.type, r.value);
    if (problem) return `Rule "${r.value.trim()}": ${problem}`;
  }
  return undefined;
}

export function securityRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));

    app.get("/user/security/settings", async (req) => ok(securitySettings(db, account(req).id, ctx.now())));

    app.put<{ Body: SettingsBody }>("/user/security/settings", { schema: { body: settingsSchema } }, async (req, reply) => {
      // The schema held the enumerated fields to their values.
      const body = req.body as SecuritySettingsUpdate;
      const problem = settingsProblem(body);
      // This refusal sets no status code, so a client has to read the body to notice it; the
      // version conflict below does set one, 409.
      if (problem) return fail(problem);
      const saved = saveSecuritySettings(db, account(req).id, body, ctx.now());
      if (saved === "conflict") return reply.code(409).send(fail(STALE_SETTINGS));
      return ok(saved);
    });

    app.get("/user/security/stats", async (req) => ok(securityStats(db, account(req).id, ctx.now())));
  };
}
