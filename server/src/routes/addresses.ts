import { randomInt } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { displayNameProblem, localPartProblem } from "../addressRules";
import { aliasCount, deleteAddress, insertAddress, ownAlias, replaceAddress, setDisplayName } from "../addressStore";
import { heldDomain, normalDomain } from "../domainsStore";
import { isoNow, type AppContext } from "../context";
import { address, fail, object, ok, text, type Answer, type FromSchema } from "../http";
import { ownAddress } from "../mailStore";
import { account, requireSession } from "../sessions";
import { Throttle } from "../throttle";
import type { UserRow } from "../users";

/** Aliases one account may hold at once. */
export const MAX_ALIASES_PER_ACCOUNT = 500;
/** New addresses (created or regenerated) one account may make in an hour. */
export const NEW_ADDRESSES_PER_HOUR = 300;
const HOUR = 3600_000;

const usernameSchema = object({ address: text(320) });
const domainAddressSchema = object({ username: text(320), domain: text(300) });
const addressSchema = object({ address });
const changeDomainSchema = object({ address, domain: text(300) });
const displayNameSchema = object({ address, display_name: text(500) });

// Regenerated local parts: ten letters and digits (about 52 bits), drawn without bias.
const RANDOM_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
const randomLocalPart = () => Array.from({ length: 10 }, () => RANDOM_ALPHABET[randomInt(RANDOM_ALPHABET.length)]).join("");

const NOT_FOUND = "Address not found";
const DOMAIN_NOT_FOUND = "Domain not found";

export function addressRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  // Every new address counts, whatever became of it since: deleting and creating in a loop stops here too.
  const newAddresses = new Throttle(NEW_ADDRESSES_PER_HOUR, HOUR, ctx.now);

  /** The account's spelling of a domain it may hold aliases on: the service's own, or one of its custom domains. */
  const usableDomain = (user: UserRow, domain: string): string | undefined => {
    return normalDomain(domain) === ctx.mailDomain ? ctx.mailDomain : heldDomain(db, user.id, domain)?.domain;
  };

  /** A refusal when the account may make no further address now. */
  const refuseNewAddress = (user: UserRow, growing: boolean): string | undefined => {
    if (growing && aliasCount(db, user.id) >= MAX_ALIASES_PER_ACCOUNT) {
      return `Address limit reached: an account can have at most ${MAX_ALIASES_PER_ACCOUNT} aliases. Delete one to create another.`;
    }
    const wait = newAddresses.blockedFor(String(user.id));
    if (wait > 0) {
      const minutes = Math.max(1, Math.ceil(wait / 60_000));
      return `Too many new addresses in a short time. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
    }
    return undefined;
  };

  /** The user name is judged as sent; the domain is stored as the account's record spells it, so the pages find it there. */
  const create = (user: UserRow, username: string, domain: string): Answer => {
    const problem = localPartProblem(username);
    if (problem) return fail(problem);
    const refused = refuseNewAddress(user, true);
    if (refused) return fail(refused);
    const full = `${username}@${domain}`;
    if (!insertAddress(db, user.id, full, isoNow(ctx))) return fail(`${full} is already taken`);
    newAddresses.fail(String(user.id));
    return ok(`Created ${full}`);
  };

  /** The account's alias named in a request; the main address and other accounts' aliases read as missing. */
  const aliasOf = (user: UserRow, address: string) => ownAlias(db, user.id, address.trim());

  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));

    app.post<{ Body: FromSchema<typeof usernameSchema> }>("/user/address", { schema: { body: usernameSchema } }, async (req) =>
      create(account(req), req.body.address, ctx.mailDomain),
    );

    app.post<{ Body: FromSchema<typeof domainAddressSchema> }>("/user/domain/address", { schema: { body: domainAddressSchema } }, async (req) => {
      const user = account(req);
      const domain = usableDomain(user, req.body.domain);
      return domain ? create(user, req.body.username, domain) : fail(DOMAIN_NOT_FOUND);
    });

    app.post<{ Body: FromSchema<typeof addressSchema> }>("/user/delete_address", { schema: { body: addressSchema } }, async (req) => {
      const user = account(req);
      return deleteAddress(db, user.id, req.body.address.trim()) ? ok("Deleted address") : fail(NOT_FOUND);
    });

    app.post<{ Body: FromSchema<typeof addressSchema> }>("/user/rotate", { schema: { body: addressSchema } }, async (req) => {
      const user = account(req);
      const alias = aliasOf(user, req.body.address);
      if (!alias) return fail(NOT_FOUND);
      const refused = refuseNewAddress(user, false);
      if (refused) return fail(refused);
      const domain = alias.slice(alias.lastIndexOf("@") + 1);
      // A clash among 36^10 names is next to impossible; a few tries cover it anyway.
      for (let i = 0; i < 5; i++) {
        if (replaceAddress(db, user.id, alias, `${randomLocalPart()}@${domain}`)) {
          newAddresses.fail(String(user.id));
          return ok("Regenerated address");
        }
      }
      return fail("Failed to regenerate address");
    });

    app.post<{ Body: FromSchema<typeof changeDomainSchema> }>("/user/domain/change", { schema: { body: changeDomainSchema } }, async (req) => {
      const user = account(req);
      const alias = aliasOf(user, req.body.address);
      if (!alias) return fail(NOT_FOUND);
      const domain = usableDomain(user, req.body.domain);
      if (!domain) return fail(DOMAIN_NOT_FOUND);
      const at = alias.lastIndexOf("@");
      if (alias.slice(at + 1).toLowerCase() === domain) return fail("The address is already on this domain");
      const moved = `${alias.slice(0, at)}@${domain}`;
      return replaceAddress(db, user.id, alias, moved) ? ok("Changed address domain") : fail(`${moved} is already taken`);
    });

    app.post<{ Body: FromSchema<typeof displayNameSchema> }>("/user/address_display_name", { schema: { body: displayNameSchema } }, async (req) => {
      const user = account(req);
      // Checked before trimming: trimming would quietly drop a line break at either end.
      const problem = displayNameProblem(req.body.display_name);
      if (problem) return fail(problem);
      const own = ownAddress(db, user, req.body.address.trim());
      if (!own) return fail(NOT_FOUND);
      const name = req.body.display_name.trim();
      setDisplayName(db, user.id, own, name);
      return ok(name === "" ? "Display name removed" : "Display name updated");
    });

    app.get("/user/address_capabilities", async (req) => {
      const held = aliasCount(db, account(req).id);
      return ok(`${held} of ${MAX_ALIASES_PER_ACCOUNT} aliases in use`);
    });
  };
}
