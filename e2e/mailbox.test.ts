// The mailbox screen in Chromium against the real stand-in: folders, paging, search, selection,
// bulk archive and its undo. Mail arrives over SMTP at the stand-in's own listener, so every
// record is encrypted to the account exactly as delivered mail is.
import { beforeAll, describe, expect, it } from "vitest";
import { deliverPlain, rowCount, rows, signIn, startStandIn, withSmtp } from "./fixture";

const options = withSmtp();

const standIn = startStandIn(options);

/** An account with 24 mails from outside ("Needle report" among them) and one from a friend on the service. */
async function filledAccount() {
  const { username, email } = await standIn.createAccount("box");
  // Subjects run from "Note 0" to "Note 23", and index 22 is then overwritten. No "Note 22"
  // exists, while "Note 23" stays for the outside-sender test to find.
  const subjects = Array.from({ length: 24 }, (_, i) => `Note ${i}`);
  subjects[22] = "Needle report";
  await deliverPlain(options.smtpPort, email, subjects);
  const friend = await standIn.createAccount("friend");
  // The boundary in these delimiter lines has to match the "b" passed as the last argument of the
  // send. MIME wants CRLF line ends and the closing `--b--`.
  const body = "--b\r\nContent-Type: text/plain\r\n\r\nSee you there\r\n--b--";
  // Asserting success here makes a refused send fail at its source rather than later as a wrong
  // total. With this mail the inbox holds 24 + 1 = 25, the number the paging and archive tests
  // count from.
  expect(await friend.client.send_private_email(friend.email, [email], [], [], "From a friend", body, "multipart/alternative", "b")).toMatchObject({
    success: true,
  });
  return username;
}

/** A signed-in page on the inbox's first page, wide enough for the list and the reader. */
async function openInbox(username: string, n = 20) {
  // Steps run in a fixed order: sign in, go to the bare inbox path, wait for it to become
  // `received/0`, then wait for `n` rows. Callers can therefore act on rows by position straight
  // away. `n` defaults to a full page of 20, so an account with fewer mails must pass its own
  // number.
  const { page } = await standIn.open();
  await page.setViewportSize({ width: 1400, height: 900 });
  await signIn(page, username);
  await page.goto("/app/inbox");
  await page.waitForURL("**/app/inbox/received/0");
  await rowCount(page, n);
  return page;
}

describe("mailbox", () => {
  // The reading tests share one account; the tests that move mail bring their own.
  let reader: string;
  beforeAll(async () => {
    reader = await filledAccount();
  });

  it("lists 20 to a page; in the flat view, mail from outside the service carries a mark", async () => {
    const page = await openInbox(reader);
    await page.getByRole("button", { name: "Disable conversation view" }).click();
    const friendRow = rows(page).filter({ hasText: "From a friend" });
    await friendRow.waitFor();
    // Waiting for the mark on an outside mail comes first, because the zero count on the next line
    // is read once without retrying. Taken before marks are drawn, it would pass for the wrong
    // reason.
    await rows(page).filter({ hasText: "Note 23" }).getByTestId("outside-sender").waitFor();
    expect(await friendRow.getByTestId("outside-sender").count()).toBe(0);
    await page.getByRole("button", { name: "Enable conversation view" }).click();
    await rowCount(page, 20);
  });

  it("pages forward and back by the total count", async () => {
    const page = await openInbox(reader);
    // 25 mails at 20 to a page make two pages, the second holding the 5 rows expected below.
    await page.getByText("Page 1 of 2").waitFor();
    await expect.poll(() => page.getByText("25 emails").count()).toBe(1);

    await page.getByRole("button", { name: "Next page" }).click();
    await page.waitForURL("**/app/inbox/received/1");
    await rowCount(page, 5);
    await page.getByText("Page 2 of 2").waitFor();
    await page.getByRole("button", { name: "Previous page" }).click();
    await page.waitForURL("**/app/inbox/received/0");
    await rowCount(page, 20);
  });

  it("searches on the server once typing stops, and clearing the search brings the page back", async () => {
    const page = await openInbox(reader);
    const box = page.getByRole("textbox", { name: "Search" }).first();
    // Filling the box is the whole trigger; no Enter or button press follows. One subject contains
    // "Needle", so the list must shrink from 20 rows to 1.
    await box.fill("Needle");
    await rowCount(page, 1);
    await expect.poll(() => rows(page).first().textContent()).toContain("Needle report");
    await page.getByRole("button", { name: "Clear search" }).click();
    await rowCount(page, 20);
  });

  it("archives two rows selected by their avatars; the archived folder lists them", async () => {
    const page = await openInbox(await filledAccount());
    await rows(page).nth(0).getByLabel("Select", { exact: true }).click();
    await rows(page).nth(1).getByLabel("Select", { exact: true }).click();
    // The selection is counted against the 20 rows on the page, not the 25 mails in the folder.
    await page.getByText("2 of 20 selected").waitFor();
    // Playwright matches names by substring unless told otherwise, so without `exact` this would
    // also match a folder button named "Archived".
    await page.getByRole("button", { name: "Archive", exact: true }).click();
    await page.getByTestId("undo-bar").getByText("Archived").waitFor();
    await expect.poll(() => page.getByText("23 emails").count(), { timeout: 20000 }).toBe(1);

    // The folder entry is accepted as a link or as a button. The pattern is anchored only at its
    // start, so text after the name, such as a count, does not break it, and `first()` avoids a
    // strict-mode error if both forms match.
    await page
      .getByRole("link", { name: "Archived" })
      .or(page.getByRole("button", { name: /^Archived/ }))
      .first()
      .click();
    await page.waitForURL("**/app/inbox/archived/0");
    await rowCount(page, 2);
    await page.getByRole("button", { name: "Inbox" }).click();
    await page.waitForURL("**/app/inbox/received/0");
    // 25 − 2 = 23 mails remain, which still fill the first page.
    await rowCount(page, 20);
  });

  it("undoes an archive from the undo bar", async () => {
    const page = await openInbox(await filledAccount());
    await expect.poll(() => page.getByText("25 emails").count()).toBe(1);
    await rows(page).nth(0).getByLabel("Select", { exact: true }).click();
    await page.getByRole("button", { name: "Archive", exact: true }).click();
    const undoBar = page.getByTestId("undo-bar");
    await undoBar.getByText("Archived").waitFor();
    // The drop to 24 has to be seen before Undo is pressed. Otherwise the final check for 25 could
    // be met by the total that stood there before the archive.
    await expect.poll(() => page.getByText("24 emails").count(), { timeout: 20000 }).toBe(1);
    await undoBar.getByRole("button", { name: "Undo" }).click();
    await page.getByText("Action undone").waitFor();
    await expect.poll(() => page.getByText("25 emails").count(), { timeout: 20000 }).toBe(1);
  });

  it("on a desktop: plain rows, labels with path characters, sent search, row menu actions and the shown colour mode", async () => {
    const me = await standIn.createAccount("desk");
    const friend = await standIn.createAccount("pal");
    await deliverPlain(options.smtpPort, me.email, ["Alpha note", "Beta note"]);
    const body = "--b\r\nContent-Type: text/plain\r\n\r\nThe plan\r\n--b--";
    for (const subject of ["Quarterly plan", "Weekly sync"]) {
      expect(await me.client.send_private_email(me.email, [friend.email], [], [], subject, body, "multipart/alternative", "b")).toMatchObject({
        success: true,
      });
    }
    // A raw "?" would end the URL's path, and "%1" is not a valid percent escape, so this name
    // opens correctly only if the app encodes it when building the address.
    const label = "Q?A %1";
    expect(await me.client.add_tag({ name: label, color: "blue" })).toMatchObject({ success: true });
    // Tagging takes mail ids, which SMTP delivery does not hand back. The inbox is queried and the
    // mail picked by subject, so the result does not depend on list order.
    const inbox = await me.client.query_emails({ count: 20, skip: 0, address: me.email, sent: false, archived: false, deleted: false, draft: false });
    const alpha = (inbox.data as { id: number; content: { subject?: string } }[]).find((e) => e.content.subject === "Alpha note");
    expect(await me.client.tag_email([alpha!.id], [label])).toMatchObject({ success: true });

    const { context, page, errors } = await standIn.open({ viewport: { width: 1280, height: 900 } });
    await signIn(page, me.username);
    await page.getByRole("button", { name: "Disable conversation view" }).click();
    const alphaRow = rows(page).filter({ hasText: "Alpha note" });
    const betaRow = rows(page).filter({ hasText: "Beta note" });
    await betaRow.waitFor();

    // Without touch the rows draw no swipe layers and their text can be selected.
    expect(await page.getByTestId("swipe-left-layer").count()).toBe(0);
    expect(await betaRow.evaluate((el) => getComputedStyle(el.parentElement!).userSelect)).not.toBe("none");

    // The search mode shows its text, not only its chevron.
    const mode = page.getByRole("combobox", { name: "Search mode" }).first();
    await mode.selectOption("subject");
    // `clientWidth` includes padding, so both sides are subtracted to get the width left for text.
    // For example, 90 px with paddings of 12 and 30 leaves 48, which passes the 40 px minimum.
    const room = await mode.evaluate((el) => {
      const cs = getComputedStyle(el);
      return el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    });
    expect(room).toBeGreaterThanOrEqual(40);
    // Back to "all", so the later search in Sent does not run in subject mode.
    await mode.selectOption("all");

    // The colour-mode entry changes what is shown at its first press.
    const scheme = () => page.evaluate(() => document.documentElement.getAttribute("data-mantine-color-scheme"));
    const before = await scheme();
    // The button's name depends on the current mode, so either is accepted, and the check compares
    // with the value read beforehand instead of a fixed one.
    await page.getByRole("button", { name: /^(Dark|Light) mode$/ }).click();
    await expect.poll(scheme).not.toBe(before);

    // A label whose name holds "?" and "%" opens that label.
    await page.getByRole("button", { name: label }).click();
    // The path is decoded before comparing: `Q%3FA%20%251` turns back into `Q?A %1`. An unescaped
    // "?" would leave a pathname that stops at "Q" and never matches.
    await page.waitForURL((url) => decodeURIComponent(url.pathname) === `/app/inbox/=${label}/0`);
    await rowCount(page, 1);
    await alphaRow.waitFor();

    // A plain search in Sent shows what the server matched by subject.
    await page.getByRole("button", { name: "Sent" }).click();
    await page.waitForURL("**/app/inbox/sent/0");
    await rowCount(page, 2);
    await page.getByRole("textbox", { name: "Search" }).first().fill("Quarterly");
    await rowCount(page, 1);
    await rows(page).filter({ hasText: "Quarterly plan" }).waitFor();
    await page.getByRole("button", { name: "Clear search" }).click();

    // Row menu: delete and archive take the row off the list at once.
    await page.getByRole("button", { name: "Inbox" }).click();
    await page.waitForURL("**/app/inbox/received/0");
    await betaRow.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByTestId("undo-bar").getByText("Moved to trash").waitFor();
    // No timeout is given, so the row has just vitest's default polling time, one second unless
    // configured, to disappear.
    await expect.poll(() => betaRow.count()).toBe(0);
    await alphaRow.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Archive" }).click();
    await expect.poll(() => alphaRow.count()).toBe(0);

    // In the archive the menu offers the way back; a refused label change leaves the row usable.
    await page.getByRole("button", { name: /^Archived/ }).click();
    await page.waitForURL("**/app/inbox/archived/0");
    await alphaRow.click({ button: "right" });
    // `exact` matters here: name matching ignores case and accepts substrings, so "Archive" would
    // otherwise match "Unarchive" as well.
    expect(await page.getByRole("menuitem", { name: "Archive", exact: true }).count()).toBe(0);
    await page.getByRole("menuitem", { name: "Unarchive" }).waitFor();
    // The refusal is an HTTP 200 whose body says `success: false`, so the app has to read the body
    // to notice it. The request never reaches the server, and the label stays on the mail.
    await page.route("**/user/tag_email", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ success: false, data: "No" }) }),
    );
    await page.getByRole("menuitem", { name: `Remove "${label}"` }).click();
    await page.getByText("Failed to update label").waitFor();
    await page.unroute("**/user/tag_email");
    await alphaRow.click();
    await page.getByRole("main").getByText("Alpha note").first().waitFor();
    await alphaRow.getByLabel("Select", { exact: true }).click();
    // Alpha is the one mail archived in this account, hence "1 of 1". Opening and then selecting
    // it shows that the row still responds after the refusal.
    await page.getByText("1 of 1 selected").waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });

  it("the Inbox count and the list's total follow row actions at once; the count leaves archived mail out", async () => {
    const { username, email } = await standIn.createAccount("counts");
    await deliverPlain(options.smtpPort, email, ["One", "Two", "Three", "Four"]);
    const page = await openInbox(username, 4);
    const badge = (name: string) => page.getByTestId(`count-${name}`);
    // Well inside the counts' own 30 s period: only the action itself can have moved them.
    const shows = (name: string, n: string) => expect.poll(() => badge(name).textContent(), { timeout: 5000 }).toBe(n);
    await shows("Inbox", "4");
    // Runs one entry of a row's context menu. Subjects must be unique in the list, since the click
    // fails if the filter matches several rows.
    const act = async (subject: string, entry: string) => {
      await rows(page).filter({ hasText: subject }).click({ button: "right" });
      await page.getByRole("menuitem", { name: entry, exact: true }).click();
    };
    // Reading "One" lowers the badge from 4 to 3 although the mail stays in the list: the badge
    // follows unread mail, while the "emails" total counts read mail too.
    await act("One", "Mark as read");
    await shows("Inbox", "3");
    await act("Two", "Delete");
    await shows("Inbox", "2");
    // The list's total follows too: the mail that left is no longer counted on the page.
    await page.getByText(/^3 emails/).waitFor();
    await act("Three", "Archive");
    await shows("Inbox", "1");
    await page.getByText(/^2 emails/).waitFor();
    // Unread mails left are "Three", now archived, and "Four". All Mail counts both, whereas the
    // Inbox badge counts just "Four"; the deleted "Two" is in neither.
    await shows("All Mail", "2");
    await rowCount(page, 2);
    // The selector accepts `data-read` on the row itself or on an element inside it. Of the two
    // rows left, "One" was read and "Four" was not, so exactly one match is expected.
    expect(await page.locator('[data-testid="mail-row"] [data-read="false"], [data-testid="mail-row"][data-read="false"]').count()).toBe(1);
  });
});
