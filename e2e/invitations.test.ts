// Invitations and reminders in Chromium against the real stand-in: an organiser's event mails its
// attendee an invitation, the attendee answers from the link without signing in and the organiser
// sees the answer; the answer page passes axe in both schemes at phone and desktop widths; the
// reminder service raises a due reminder with the real Notification API (allowed or refused) and
// shows one that fell due while the tab was in the background once it is seen again.
import { simpleParser } from "mailparser";
import fs from "node:fs";
import path from "node:path";
import type { BrowserContextOptions, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { dateAt, instantOf } from "../src/Client/calendarDates";
import type { CalendarEventFields } from "../src/Client/CalendarTypes";
import { eventFields, pendingAttendee } from "../src/test/records";
import { CHECK_INTERVAL } from "../src/Utils/CalendarReminderService";
import { seriousViolations } from "./axe";
import { signIn, startStandIn } from "./fixture";

const standIn = startStandIn();

const ZONE = "America/New_York";
const DAY = 86_400_000;
/** 10:00 in New York some days from now: the stand-in keeps its own clock, so events lie ahead of it. */
function tenOClock(daysAhead: number): number {
  return instantOf({ ...dateAt(Date.now() + daysAhead * DAY, ZONE), hour: 10, minute: 0, second: 0 }, ZONE);
}

const fields = (start: number, extra: Partial<CalendarEventFields> = {}): CalendarEventFields =>
  eventFields({
    location: "Room 4",
    start_time: new Date(start).toISOString(),
    end_time: new Date(start + 30 * 60_000).toISOString(),
    timezone: ZONE,
    ...extra,
  });
const attendee = pendingAttendee;

/** The newest answer link of that kind in the outbox. */
async function outboxLink(response: string): Promise<string> {
  const dir = path.join(standIn.server.dataDir, "outbox");
  const newest = fs.readdirSync(dir).sort().at(-1)!;
  const mail = await simpleParser(fs.readFileSync(path.join(dir, newest)));
  const m = new RegExp(`https?://\\S+/rsvp/\\d+#response=${response}&token=\\S+`).exec(mail.text ?? "");
  if (!m) throw new Error("no answer link in the invitation");
  // The device client's requests reach the stand-in under a made-up host; the link is the stand-in's own.
  const link = new URL(m[0]);
  return `${standIn.url}${link.pathname}${link.hash}`;
}

const desktop: BrowserContextOptions = { timezoneId: ZONE, locale: "en-US", viewport: { width: 1280, height: 900 } };

describe("invitations", () => {
  it("mails an account's invitation to its inbox; the link answers without signing in, on confirm only; the organiser sees it", async () => {
    const organiser = await standIn.createAccount("inviter");
    const guest = await standIn.createAccount("invitee");
    const start = tenOClock(2);
    const day = dateAt(start, ZONE);
    const dateText = `${day.year}-${String(day.month).padStart(2, "0")}-${String(day.day).padStart(2, "0")}`;

    const org = await standIn.open(desktop);
    await signIn(org.page, organiser.username);
    // The page's own first load (the reminder service reads pages of 100) ends before the dialog opens.
    const loaded = org.page.waitForResponse((r) => r.url().includes("/user/calendar?") && !r.url().includes("page_size=100"));
    await org.page.goto("/app/calendar");
    await loaded;
    await org.page.getByRole("button", { name: "New Event" }).click();
    const dialog = org.page.getByRole("dialog", { name: "Create Event" });
    await dialog.getByRole("textbox", { name: "Title" }).fill("Planning <b>day</b>");
    await dialog.getByLabel("Start Date").fill(dateText);
    await dialog.getByLabel("Start Time").fill("10:00");
    await dialog.getByLabel("End Date").fill(dateText);
    await dialog.getByLabel("End Time").fill("11:00");
    await dialog.getByRole("textbox", { name: "Attendee email address" }).fill(guest.email);
    await dialog.getByRole("button", { name: "Add", exact: true }).click();
    await dialog.getByRole("button", { name: "Create Event" }).click();
    await org.page.getByRole("status").getByText("Event created successfully").waitFor();

    // The invitee's inbox holds the invitation, its links behind the link check like any mail's.
    const inv = await standIn.open(desktop);
    await signIn(inv.page, guest.username);
    await inv.page.getByTestId("mail-row").filter({ hasText: "Invitation: Planning <b>day</b>" }).click();
    const accept = inv.page.frameLocator("#emailFrame").getByRole("link", { name: "Accept" });
    const checked = new URL((await accept.getAttribute("href"))!);
    const link = new URL(checked.searchParams.get("url")!);
    expect(link.pathname).toMatch(/^\/rsvp\/\d+$/);
    expect(link.search).toBe("");

    // Opened without a session: the event and the chosen answer, nothing answered yet.
    const visitor = await standIn.open({ ...desktop, timezoneId: "Europe/Berlin" });
    const answers: string[] = [];
    visitor.page.on("request", (r) => {
      if (r.url().endsWith("/auth/emailrsvp")) answers.push(r.postData() ?? "");
    });
    await visitor.page.goto(link.href);
    await visitor.page.getByRole("heading", { name: "Planning <b>day</b>" }).waitFor();
    await visitor.page.getByText("Your answer: accepted").waitFor();
    expect(new URL(visitor.page.url()).hash).toBe("");
    expect(answers).toEqual([]);
    await visitor.page.getByRole("button", { name: "Confirm: Accept" }).click();
    await visitor.page.getByRole("heading", { name: "RSVP Confirmed" }).waitFor();
    await visitor.page.getByText("You have successfully accepted the invitation.").waitFor();
    expect(answers).toHaveLength(1);
    expect(JSON.parse(answers[0])).toMatchObject({ response: "accepted" });
    expect(await visitor.context.cookies()).toEqual([]);

    // The organiser's event shows the answer on its next load.
    await org.page.reload();
    await org.page.getByRole("tab", { name: "Agenda" }).click();
    await org.page
      .getByRole("button", { name: /Planning <b>day<\/b>/ })
      .first()
      .click();
    await org.page.getByRole("dialog", { name: "Edit Event" }).getByText(`${guest.email} (accepted)`).waitFor();
  });

  it("keeps the answer page accessible in both schemes at phone and desktop widths", async () => {
    const organiser = await standIn.createAccount("axeorg");
    expect(
      (await organiser.client.createEvent(fields(tenOClock(3), { title: "Quarterly review", attendees: [attendee("guest@outside.example")] }))).success,
    ).toBe(true);
    const link = await outboxLink("tentative");
    for (const width of [390, 1280]) {
      for (const colorScheme of ["light", "dark"] as const) {
        const { page } = await standIn.open({ locale: "en-US", timezoneId: ZONE, colorScheme, viewport: { width, height: 844 } });
        await page.goto(link);
        await page.getByRole("button", { name: "Confirm: Maybe" }).waitFor();
        await page.screenshot({ path: `/tmp/rsvp-invitation-${width}-${colorScheme}.png` });
        expect([width, colorScheme, "invitation", await seriousViolations(page)]).toEqual([width, colorScheme, "invitation", []]);
        await page.getByRole("button", { name: "Confirm: Maybe" }).click();
        await page.getByText("You have successfully tentatively accepted the invitation.").waitFor();
        await page.screenshot({ path: `/tmp/rsvp-confirmed-${width}-${colorScheme}.png` });
        expect([width, colorScheme, "confirmed", await seriousViolations(page)]).toEqual([width, colorScheme, "confirmed", []]);
        await page.goto("/rsvp/1#response=accepted");
        await page.getByText("Missing required parameters. Please check your invitation link.").waitFor();
        expect([width, colorScheme, "error", await seriousViolations(page)]).toEqual([width, colorScheme, "error", []]);
      }
    }
  });
});

/**
 * Records what the page hands the real Notification API (the notifications still go to the
 * browser), counts in-page notices, and lets the test put the tab in the background: headless
 * Chromium has no background tabs, so the page's visibility is set from here. The headless build
 * also answers "denied" from Notification.permission whatever was granted, so that reads the
 * browser's permission state instead.
 */
const WATCH = `(() => {
  window.__notes = [];
  window.__notices = 0;
  const Real = window.Notification;
  if (Real) {
    let state = "default";
    const names = { granted: "granted", denied: "denied", prompt: "default" };
    navigator.permissions.query({ name: "notifications" }).then((s) => {
      state = names[s.state];
      s.onchange = () => (state = names[s.state]);
    });
    window.Notification = class extends Real {
      static get permission() {
        return state;
      }
      constructor(title, options) {
        super(title, options);
        window.__notes.push({ title, body: options && options.body, tag: options && options.tag, icon: options && options.icon });
      }
    };
  }
  new MutationObserver((changes) => {
    for (const c of changes) for (const n of c.addedNodes) if (n.classList && n.classList.contains("calendar-reminder-notification")) window.__notices++;
  }).observe(document, { childList: true, subtree: true });
  let hidden = false;
  Object.defineProperty(Document.prototype, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  window.__setHidden = (h) => {
    hidden = h;
    document.dispatchEvent(new Event("visibilitychange"));
  };
})();`;

interface Watched {
  notes: { title: string; body: string; tag: string; icon: string }[];
  notices: number;
}
const watched = (page: Page) =>
  page.evaluate(() => ({ notes: (window as never as { __notes: Watched["notes"] }).__notes, notices: (window as never as { __notices: number }).__notices }));
const notice = (page: Page) => page.locator(".calendar-reminder-notification");

async function standupWithReminder(stem: string) {
  const organiser = await standIn.createAccount(stem);
  const start = tenOClock(2);
  const made = await organiser.client.createEvent(fields(start, { reminders: [{ method: "notification", minutes: 15, sent: false }] }));
  if (!made.success) throw new Error(made.data);
  return { organiser, start, id: made.data.id };
}

async function openCalendarAt(username: string, time: number, permission: "granted" | "denied") {
  const session = await standIn.open({ ...desktop, ...(permission === "granted" ? { permissions: ["notifications"] } : {}) });
  const { page, context } = session;
  if (permission === "denied") {
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    await cdp.send("Browser.setPermission", { permission: { name: "notifications" }, setting: "denied", browserContextId: targetInfo.browserContextId });
  }
  await context.addInitScript(WATCH);
  await page.clock.install({ time });
  await signIn(page, username);
  await page.goto("/app/calendar");
  await page.getByText("0 pending").waitFor();
  return session;
}

describe("reminders", () => {
  it.each(["granted", "denied"] as const)("raises a due reminder in the page, and as a notification only when allowed (%s)", async (permission) => {
    const { organiser, start, id } = await standupWithReminder(`rem${permission.slice(0, 1)}`);
    const { page } = await openCalendarAt(organiser.username, start - 16 * 60_000, permission);
    expect(await page.evaluate(() => Notification.permission)).toBe(permission);
    // The checks up to five seconds before the reminder's moment find nothing due.
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.runFor(start - 15 * 60_000 - 5000 - pageNow);
    expect(await notice(page).count()).toBe(0);
    // Checks run every half minute: the first one past the moment gives the reminder.
    await page.clock.runFor(CHECK_INTERVAL + 10_000);
    await notice(page).getByText("Calendar Reminder: Standup").waitFor();
    expect((await notice(page).textContent())?.replace(/\s/g, " ")).toContain("Standup starts 15 minutes at 10:00 AM");
    await page.getByText("1 pending").waitFor();
    const seen = await watched(page);
    expect(seen.notes).toEqual(
      permission === "granted"
        ? [
            {
              title: "Calendar Reminder: Standup",
              body: expect.stringMatching(/^Standup starts 15 minutes at 10:00\sAM$/),
              tag: `${id}-15`,
              icon: "/favicon.svg",
            },
          ]
        : [],
    );
    await page.screenshot({ path: `/tmp/reminder-${permission}.png` });
    await page.clock.runFor(9000);
    await notice(page).waitFor({ state: "detached" });
  });

  it("shows a reminder that fell due while the tab was in the background once, when the tab is seen again", async () => {
    const { organiser, start } = await standupWithReminder("remb");
    const { page } = await openCalendarAt(organiser.username, start - 30 * 60_000, "granted");
    await page.evaluate(() => (window as never as { __setHidden: (h: boolean) => void }).__setHidden(true));
    // A background tab's timers may not run at all: time passes without them, to ten minutes past
    // the reminder's moment, with the event five minutes ahead.
    await page.clock.pauseAt(start - 29 * 60_000);
    await page.clock.setSystemTime(start - 5 * 60_000);
    expect(await notice(page).count()).toBe(0);
    await page.evaluate(() => (window as never as { __setHidden: (h: boolean) => void }).__setHidden(false));
    await notice(page).getByText("Calendar Reminder: Standup").waitFor();
    await page.clock.runFor(2 * 60_000);
    await page.evaluate(() => (window as never as { __setHidden: (h: boolean) => void }).__setHidden(false));
    await page.clock.runFor(60_000);
    expect(await watched(page)).toMatchObject({ notes: [{ title: "Calendar Reminder: Standup" }], notices: 1 });
  });
});
