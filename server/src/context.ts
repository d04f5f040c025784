import type { AdminLevel } from "./config";
import type { DB } from "./db";
import type { DnsLookup } from "./dns";
import type { HumanCheck } from "./humanCheck";
import type { Throttle } from "./throttle";
import type { TotpSecrets } from "./totpSecrets";

/** What every route needs, handed to each route module when the app is built. */
export interface AppContext {
  db: DB;
  dataDir: string;
  mailDomain: string;
  corsOrigins: string[];
  adminUsers: Map<string, AdminLevel>;
  now: () => number;
  /** DNS as the configured servers answer it. */
  dns: DnsLookup;
  humanCheck: HumanCheck;
  /** Seals and opens the stored second-factor secrets. */
  totpSecrets: TotpSecrets;
  throttles: {
    /** Wrong login hashes per address and client. */
    login: Throttle;
    /** Wrong login hashes per client address, whatever the account. */
    loginSource: Throttle;
    /** Wrong one-time codes per account, across challenges. */
    code: Throttle;
    /** Wrong current passwords on the password change, per account. */
    password: Throttle;
    /** Local human-check tokens handed out per source address. */
    humanCheck: Throttle;
  };
}

export const isoNow = (ctx: AppContext) => new Date(ctx.now()).toISOString();
