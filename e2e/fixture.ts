import net, { type AddressInfo } from "node:net";
import nodemailer from "nodemailer";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { deviceClient } from "../server/test/clients";
import { humanToken, MAIL_DOMAIN } from "../server/test/fixtures";
import { startTestServer, type TestServer } from "../server/test/startTestServer";
import { launchBrowser, newPage, policyViolations } from "./browser";

/**
 * One stand-in and one browser per test file; each test opens its own contexts. Every context a
 * test opens is closed after it, and the test fails if its page threw an uncaught error. Contexts
 * opened outside a test (in `beforeAll`) belong to whoever opened them.
 */
export function startStandIn(options: Parameters<typeof startTestServer>[0] = {}) {
  const env: { server: TestServer; browser: Browser } = {} as never;
  let opened: { context: BrowserContext; errors: string[] }[] | null = null;
  beforeAll(async () => {
    env.server = await startTestServer(options);
    env.browser = await launchBrowser();
  });
  beforeEach(() => {
    opened = [];
  });
  afterEach(async () => {
    const sessions = opened ?? [];
    opened = null;
    await Promise.all(sessions.map((s) => s.context.close()));
    expect(sessions.flatMap((s) => s.errors)).toEqual([]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
    // The app must work under its own policy: anything it refused is a fault of the app or the policy.
    expect(policyViolations).toEqual([]);
  });
  return {
    get url() {
      return env.server.url;
    },
    get server() {
      return env.server;
    },
    async open(options?: BrowserContextOptions) {
      const session = await newPage(env.browser, env.server.url, options);
      opened?.push(session);
      return session;
    },
    /**
     * Creates an account without the browser and returns a device client signed in to it. The
     * account has seen the welcome slides unless `welcomeSeen` is false: they would cover the
     * screens the journeys are about.
     */
    createAccount: (stem: string, password = ACCOUNT_PASSWORD, { welcomeSeen = true } = {}) => createAccount(env.server, stem, password, welcomeSeen),
  };
}

export const ACCOUNT_PASSWORD = "Correct-Horse-7";

let serial = 0;
/** A username not yet taken on this file's stand-in. */
export const newUsername = (stem: string) => `${stem}${Date.now().toString(36)}${serial++}`;

async function createAccount(server: TestServer, stem: string, password: string, welcomeSeen: boolean) {
  const username = newUsername(stem);
  const email = `${username}@${MAIL_DOMAIN}`;
  const captcha = await humanToken(server.app);
  const client = deviceClient(server.app);
  expect(await client.register(`User ${username}`, username, MAIL_DOMAIN, password, captcha)).toMatchObject({ success: true });
  expect(await client.login(email, password, false)).toMatchObject({ success: true });
  if (welcomeSeen) expect(await client.markOnboardingDone()).toMatchObject({ success: true });
  return { username, email, password, client };
}

/** A local port nothing listens on just now, for a listener the stand-in opens itself (SMTP). */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((ok) => probe.listen(0, "127.0.0.1", ok));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((ok) => probe.close(() => ok()));
  return port;
}

/**
 * Stand-in options with an SMTP listener on a free loopback port. Call it before
 * `startStandIn(options)`, so the port is picked before the stand-in starts.
 */
export function withSmtp<T extends object>(options: T = {} as T): T & { smtpHost: string; smtpPort?: number } {
  const result: T & { smtpHost: string; smtpPort?: number } = Object.assign(options, { smtpHost: "127.0.0.1" });
  beforeAll(async () => {
    result.smtpPort = await freePort();
  });
  return result;
}

/** A client for the stand-in's own SMTP listener, as a mail server outside would connect. */
export const smtpTransport = (port: number | undefined) => nodemailer.createTransport({ host: "127.0.0.1", port, secure: false, ignoreTLS: true });

/** Plain mail from outside over SMTP, oldest first, a minute apart; the first may carry a small file. */
export async function deliverPlain(port: number | undefined, to: string, subjects: string[], attachFirst = false) {
  const smtp = smtpTransport(port);
  const start = Date.UTC(2030, 0, 1, 9);
  try {
    for (const [i, subject] of subjects.entries()) {
      await smtp.sendMail({
        from: `Sender ${i} <sender${i}@outside.test>`,
        to,
        subject,
        date: new Date(start + i * 60000),
        text: `Body of ${subject}`,
        attachments: attachFirst && i === 0 ? [{ filename: "notes.txt", content: "some notes" }] : undefined,
      });
    }
  } finally {
    smtp.close();
  }
}

export const INBOX = "/app/inbox/received/0";

export interface SignInOptions {
  /** Sets "Keep me signed in" to this; left as the screen offers it unless given. */
  keep?: boolean;
  /** Waits for the mailbox the sign-in lands on (the default); off for a sign-in meant to stop short. */
  land?: boolean;
}

/** Signs in on the sign-in screen and, unless told otherwise, waits for the mailbox it lands on. */
export async function signIn(page: Page, username: string, password = ACCOUNT_PASSWORD, { keep, land = true }: SignInOptions = {}) {
  await page.goto("/app/signin");
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(password);
  if (keep !== undefined) {
    const keepBox = page.getByLabel("Keep me signed in");
    if ((await keepBox.isChecked()) !== keep) await keepBox.click();
  }
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  if (land) await page.waitForURL(`**${INBOX}`);
}

/** The mailbox's rows. */
export const rows = (page: Page) => page.getByTestId("mail-row");

/** Waits until the mailbox shows `n` rows; loads run on the server, so this can take a while. */
export async function rowCount(page: Page, n: number) {
  await expect.poll(() => rows(page).count(), { timeout: 20000 }).toBe(n);
}
