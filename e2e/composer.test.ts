import fs from "node:fs";
import path from "node:path";
import { simpleParser } from "mailparser";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { EmailRecord } from "../src/Client/ApiTypes";
import { aesDecryptFromBytes } from "../src/Client/Crypto";
import type { MirvexClient } from "../src/Client/MirvexClient";
import { EmailBodyBuilder } from "../src/Utils/EmailBodyBuilder";
import { signIn, startStandIn } from "./fixture";

/**
 * One server serves the whole file, so accounts and mail from earlier tests are still there. Tests
 * read usernames and addresses back from the accounts they create instead of assuming them.
 */
const standIn = startStandIn();

/** The recipient's inbox, as their own client decrypts it. */
async function inbox(client: MirvexClient): Promise<EmailRecord[]> {
  // The cache is emptied before the query so that a repeated call asks the server again. Otherwise
  // a poll could keep getting the list from its first round and miss a message that came later.
  client.clearEmailCache();
  const res = await client.query_emails({ count: 20, skip: 0 });
  // A failed query counts as an empty inbox, which lets arrival try again instead of stopping at a
  // passing error. One page of 20 is requested, so a test that fills an account beyond that may
  // not find its message.
  return res.success && Array.isArray(res.data) ? (res.data as EmailRecord[]) : [];
}

/** Waits until the message with this subject is in the client's inbox, and returns it. */
async function arrival(client: MirvexClient, subject: string): Promise<EmailRecord> {
  // Declared outside the poll because the poll passes on just a boolean; the callback leaves the
  // record here for the return.
  let found: EmailRecord | undefined;
  await expect
    .poll(async () => {
      // Records whose content is missing are skipped by the optional chaining and do not break the
      // search.
      found = (await inbox(client)).find((m) => m.content?.subject === subject);
      return !!found;
    })
    .toBe(true);
  // The poll ends normally only after a round in which found was set, and throws on timeout, so
  // the assertion cannot hide an undefined value.
  return found!;
}

/** A received file as text, opened with the message's own key. */
async function attachmentText(client: MirvexClient, mail: EmailRecord, index: number): Promise<string> {
  // The client hands back the file still encrypted. Decrypting it with this message's key also
  // shows which key it was sealed under: a file left under another message's key would not yield
  // the expected text. The index must exist in attachments, or the lookup throws.
  const sealed = await client.getAttachment(mail.attachments[index].reference);
  return Buffer.from(await aesDecryptFromBytes(mail.symmetric_key!, sealed)).toString();
}

/** Runs the steps in a fresh browser context, closed once they finish; the fixture fails the test on its page errors. */
async function inBrowser(steps: (session: Awaited<ReturnType<typeof standIn.open>>) => Promise<void>) {
  const session = await standIn.open();
  try {
    await steps(session);
  } finally {
    // Runs when a step throws as well, so a failed test leaves no signed-in context behind, and
    // the error still reaches the test runner.
    await session.context.close();
  }
}

/**
 * The returned locator is looked up again at each use and is not tied to one element. A test can
 * therefore keep using it after this composer closes and another opens, but nothing here waits for
 * the composer to appear.
 */
async function compose(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Compose" }).first().click();
  return page.getByTestId("composer");
}

/** Types an address into the composer's nth recipient field (to, cc, bcc) and commits it. */
async function addRecipient(composer: Locator, address: string, field = 0) {
  // The index counts matching inputs in DOM order: 0 is To, 1 is CC, 2 is BCC. BCC stays at 2 even
  // when just the BCC button was pressed, as in the draft test below.
  const input = composer.getByPlaceholder("name@example.com").nth(field);
  await input.fill(address);
  await input.press("Enter");
}

async function attach(page: Page, composer: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is deliberately not awaited yet. If it began after the
  // click, the chooser event could already have passed and the wait would time out.
  const chooser = page.waitForEvent("filechooser");
  await composer.getByRole("button", { name: "Attach" }).click();
  await (await chooser).setFiles(file);
}

async function send(composer: Locator) {
  // Without exact, the name would match as a substring and could hit other buttons whose label
  // contains "Send".
  await composer.getByRole("button", { name: "Send", exact: true }).click();
  // The composer leaving the DOM is the sign that sending went through. Tests that go on to
  // reload, navigate or switch user depend on this wait, since doing so earlier could cut the
  // request off.
  await composer.waitFor({ state: "detached" });
}

describe("writing mail", () => {
  it("a formatted message written in the composer reaches the recipient as written", async () => {
    const alice = await standIn.createAccount("alice");
    const bob = await standIn.createAccount("bob");
    await inBrowser(async ({ page }) => {
      await signIn(page, alice.username);
      const composer = await compose(page);
      await composer.waitFor();

      await addRecipient(composer, bob.email);
      await composer.getByLabel("Subject").fill("Quarterly plan");

      await composer.locator(".ql-editor").click();
      await page.keyboard.type("Hello ");
      // The button is a toggle: pressed before "team" and again after it, so the bold run is
      // exactly that word. The Enter that follows starts a new paragraph, which the list button
      // then turns into the first bullet.
      await composer.getByRole("button", { name: "Bold" }).click();
      await page.keyboard.type("team");
      await composer.getByRole("button", { name: "Bold" }).click();
      await page.keyboard.press("Enter");
      await composer.getByRole("button", { name: "Bulleted list" }).click();
      await page.keyboard.type("budget");
      await page.keyboard.press("Enter");
      await page.keyboard.type("hiring");

      await send(composer);

      const received = await arrival(bob.client, "Quarterly plan");
      // Parsed by the browser, as any mail client's renderer would read it.
      const shape = await page.evaluate((html) => {
        const doc = new DOMParser().parseFromString(html, "text/html");
        return { bold: doc.querySelector("strong")?.textContent, items: [...doc.querySelectorAll("ul > li")].map((li) => li.textContent) };
      }, String(received.content.html));
      expect(shape).toEqual({ bold: "team", items: ["budget", "hiring"] });
      // The editor's own markup relies on ql- classes and data-list attributes that mean nothing
      // without its stylesheet. The mail has to carry plain elements such as ul and strong
      // instead.
      expect(String(received.content.html)).not.toMatch(/class=|data-list|ql-/);
      expect(received.content.text).toContain("Hello team");
    });
  });

  it("a reply from the reader quotes the message, threads under it and carries an uploaded file", async () => {
    const alice = await standIn.createAccount("alice");
    const bob = await standIn.createAccount("bob");
    // The body is a ready-made multipart message whose delimiter lines use the boundary "b", so
    // the last argument has to be the same "b" or the parts could not be found. It has a plain
    // text part alone, which is what the reply must quote.
    expect(
      await alice.client.send_private_email(
        alice.email,
        [bob.email],
        [],
        [],
        "Lunch?",
        "--b\r\nContent-Type: text/plain\r\n\r\nNoon at the usual place\r\n--b--",
        "multipart/alternative",
        "b",
      ),
    ).toMatchObject({ success: true });

    await inBrowser(async ({ page }) => {
      await signIn(page, bob.username);
      await page.getByText("Lunch?").first().click();
      await page.getByRole("button", { name: "Reply", exact: true }).first().click();
      const composer = page.getByTestId("composer");
      // Polled because the label depends on the recipient being filled in, which can happen after
      // the composer itself is shown.
      await expect.poll(() => composer.getAttribute("aria-label")).toBe(`Replying to: ${alice.email} - Editing draft`);

      await composer.locator(".ql-editor").click();
      await page.keyboard.type("Count me in");
      await attach(page, composer, { name: "menu.txt", mimeType: "text/plain", buffer: Buffer.from("soup of the day") });
      // Waits until the composer lists the file; sending earlier could leave it out of the
      // message.
      await composer.getByText("Attachments (1)").waitFor();

      await send(composer);

      const reply = await arrival(alice.client, "Re: Lunch?");
      // The typed text has to come first, then a blank line, the attribution and the original with
      // "> " before it. Date and sender name are matched loosely, as they differ from run to run.
      expect(reply.content.text).toMatch(/^Count me in\n\nOn .+, .+ wrote:\n> Noon at the usual place/);
      // This is the field mail programs use to place a reply under its parent.
      expect(reply.content.inReplyTo).toBeTruthy();
      expect(reply.attachments.map((a) => a.filename)).toEqual(["menu.txt"]);
      expect(await attachmentText(alice.client, reply, 0)).toBe("soup of the day");
    });
  });

  it("a forward passes the message's files on; a draft reopened from the drafts keeps its BCC", async () => {
    const alice = await standIn.createAccount("alice");
    const bob = await standIn.createAccount("bob");
    const carol = await standIn.createAccount("carol");
    await inBrowser(async ({ page }) => {
      await signIn(page, alice.username);

      // A message with a file, to herself, then forwarded to Bob.
      let composer = await compose(page);
      await addRecipient(composer, alice.email);
      await composer.getByLabel("Subject").fill("Slides");
      await composer.locator(".ql-editor").click();
      await page.keyboard.type("Attached");
      await attach(page, composer, { name: "deck.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4 deck") });
      await composer.getByText("Attachments (1)").waitFor();
      await send(composer);

      // After a reload the list is fetched anew, so it can show the message Alice has just sent to
      // herself.
      await page.reload();
      await page.getByText("Slides").first().click();
      await page.getByRole("button", { name: "Forward" }).first().click();
      composer = page.getByTestId("composer");
      // The file and the quoted text are filled in by the forward itself. Waiting for both keeps
      // the send from going out before they are in place.
      await composer.getByText("deck.pdf").waitFor();
      await composer.getByText("Forwarded message").waitFor();
      await addRecipient(composer, bob.email);
      await send(composer);

      const forwarded = await arrival(bob.client, "Fwd: Slides");
      expect(forwarded.content.text).toContain("---------- Forwarded message ----------");
      expect(forwarded.content.text).toContain("Attached");
      // Bob was not a recipient of the first message, so he has no key to it. The file must open
      // with the key of the forward he received.
      expect(await attachmentText(bob.client, forwarded, 0)).toBe("%PDF-1.4 deck");

      // A draft with a blind copy, kept on Close and sent later from the drafts folder.
      await page.goto("/app/inbox/received/0");
      // The navigation before this loaded a new document, so the composer starts without anything
      // from the forward.
      composer = await compose(page);
      await addRecipient(composer, bob.email);
      // The BCC field has to be brought up with its button before an address can go into it.
      await composer.getByRole("button", { name: "BCC", exact: true }).click();
      await addRecipient(composer, carol.email, 2);
      await composer.getByLabel("Subject").fill("Surprise party");
      await composer.locator(".ql-editor").click();
      await page.keyboard.type("Saturday at eight");
      // Closing a composer that has content stores it as a draft, with no separate save step.
      await composer.getByRole("button", { name: "Close", exact: true }).click();
      await composer.waitFor({ state: "detached" });

      await page.goto("/app/inbox/draft/0");
      await page.getByText("Surprise party").first().click();
      await page.getByRole("button", { name: "Edit", exact: true }).first().click();
      composer = page.getByTestId("composer");
      // The body is loaded into the editor after the composer opens, hence the poll. Sending
      // before it is there could lose the text.
      await expect.poll(() => composer.locator(".ql-editor").textContent()).toContain("Saturday at eight");
      await composer.getByText(carol.email).waitFor();
      await send(composer);

      // Carol was named in BCC alone, so her copy arrives only if the stored draft kept that
      // field.
      for (const who of [bob, carol]) await arrival(who.client, "Surprise party");
    });
  });

  it("received files preview safely: a PDF is drawn by the renderer, an SVG is offered for download only", async () => {
    const alice = await standIn.createAccount("alice");
    const bob = await standIn.createAccount("bob");
    await inBrowser(async ({ context, page }) => {
      await signIn(page, alice.username);
      const composer = await compose(page);
      await addRecipient(composer, bob.email);
      await composer.getByLabel("Subject").fill("Two files");
      // MINIMAL_PDF is declared further down the module. That works because this callback runs
      // after the whole module has been evaluated; using it at the top level here would throw.
      await attach(page, composer, { name: "page.pdf", mimeType: "application/pdf", buffer: Buffer.from(MINIMAL_PDF) });
      // The script inside the SVG sets a marker on window, which the last assertion of this test
      // looks for.
      await attach(page, composer, {
        name: "logo.svg",
        mimeType: "image/svg+xml",
        buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>window.__ran=1</script></svg>'),
      });
      await composer.getByText("Attachments (2)").waitFor();
      await send(composer);
      // Dropping the cookies ends Alice's session, so Bob can sign in on the same page.
      await context.clearCookies();

      await signIn(page, bob.username);
      await page.getByText("Two files").first().click();
      await page.getByRole("button", { name: "page.pdf" }).click();
      await page.getByTestId("pdf-viewer").locator("canvas").first().waitFor();
      // A blob iframe would mean the file had been handed to the browser's built-in viewer instead
      // of being drawn on the canvas.
      expect(await page.locator("iframe[src^='blob:']").count()).toBe(0);
      await page.getByRole("button", { name: "Close preview" }).click();

      await page.getByRole("button", { name: "logo.svg" }).click();
      await page.getByText("Preview not available for this file type").waitFor();
      // None of these elements may be in the dialog, since each of them could load the SVG and
      // display it.
      expect(await page.getByRole("dialog").locator("img, iframe, object, embed").count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    });
  });
});

// One empty page; the renderer rebuilds the cross-reference table itself.
const MINIMAL_PDF = [
  "%PDF-1.4",
  "1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj",
  "2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj",
  "3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >> endobj",
  "trailer << /Root 1 0 R >>",
  "%%EOF",
].join("\n");

/** The raw bytes of a message key, as Base64. */
async function rawKey(key: CryptoKey): Promise<string> {
  // Web Crypto exports a key only if it was created as extractable; otherwise this rejects. Base64
  // turns the bytes into a string, so two keys can be compared with toBe.
  return Buffer.from(await crypto.subtle.exportKey("raw", key)).toString("base64");
}

/** The user's stored drafts, as their own client decrypts them. */
async function drafts(client: MirvexClient): Promise<EmailRecord[]> {
  // Cleared for the same reason as in inbox: the polls below have to see drafts stored since the
  // last call.
  client.clearEmailCache();
  const res = await client.query_emails({ count: 20, skip: 0, draft: true });
  return res.success && Array.isArray(res.data) ? (res.data as EmailRecord[]) : [];
}

/**
 * Like the composer locator it is built on, this is resolved at each use and follows the composer
 * when it is reopened.
 */
const editor = (composer: Locator) => composer.locator(".ql-editor");

describe("composing as users found it", () => {
  it("a reply begun while another message is open keeps that message as a draft and sends none of it", async () => {
    const alice = await standIn.createAccount("alice");
    const bob = await standIn.createAccount("bob");
    const carol = await standIn.createAccount("carol");
    expect(
      await bob.client.send_private_email(
        bob.email,
        [alice.email],
        [],
        [],
        "Lunch?",
        "--b\r\nContent-Type: text/plain\r\n\r\nNoon?\r\n--b--",
        "multipart/alternative",
        "b",
      ),
    ).toMatchObject({
      success: true,
    });
    await inBrowser(async ({ page }) => {
      await signIn(page, alice.username);
      const composer = await compose(page);
      await addRecipient(composer, carol.email);
      await composer.getByRole("button", { name: "CC", exact: true }).click();
      // No account is created for this address. It has to be a CC that would be noticed if it
      // leaked into the reply, which the empty cc check below rules out.
      await addRecipient(composer, carol.email.replace("carol", "dave"), 1);
      await composer.getByLabel("Subject").fill("For Carol only");
      await editor(composer).click();
      await page.keyboard.type("Private note for Carol");
      // Minimizing leaves the message open, so the Reply that follows meets a composer already
      // holding someone else's text and recipients.
      await composer.getByRole("button", { name: "Minimize" }).click();

      await page.getByText("Lunch?").first().click();
      await page.getByRole("button", { name: "Reply", exact: true }).first().click();
      // The same locator now has to describe the reply. Since a locator refuses to read an
      // attribute when several elements match, this cannot pass while two composers are present.
      await expect.poll(() => composer.getAttribute("aria-label")).toBe(`Replying to: ${bob.email} - Editing draft`);
      await editor(composer).click();
      await page.keyboard.type("Yes");
      await send(composer);

      const reply = await arrival(bob.client, "Re: Lunch?");
      expect(reply.content.text).not.toContain("Private note");
      // A missing cc and an empty one both count as none.
      expect(reply.content.cc ?? []).toEqual([]);
      // Read once, without polling: the set-aside message must already be stored by the time the
      // reply has reached Bob.
      const kept = (await drafts(alice.client)).find((d) => d.content?.subject === "For Carol only");
      expect(kept?.content.text).toContain("Private note for Carol");
    });
  });

  it("a forward to an outside address copies its files under a fresh key; kept as a draft, it keeps them", async () => {
    const alice = await standIn.createAccount("alice");
    const bob = await standIn.createAccount("bob");
    await inBrowser(async ({ page }) => {
      // Bob's message with a file reaches Alice.
      await signIn(page, bob.username);
      let composer = await compose(page);
      await addRecipient(composer, alice.email);
      await composer.getByLabel("Subject").fill("Figures");
      await editor(composer).click();
      await page.keyboard.type("The figures");
      await attach(page, composer, { name: "figures.csv", mimeType: "text/csv", buffer: Buffer.from("a,b\n1,2\n") });
      await composer.getByText("Attachments (1)").waitFor();
      await send(composer);
      const original = await arrival(alice.client, "Figures");
      // Taken from Alice's copy as the yardstick: neither the draft's key nor the key sent with
      // the outside forward may equal it.
      const originalKey = await rawKey(original.symmetric_key!);

      // Ends Bob's session so the same page can sign in as Alice.
      await page.context().clearCookies();
      await signIn(page, alice.username);
      const keysSent: string[] = [];
      // Attached after Bob's send, so his request is not counted, and before Alice forwards
      // anything. Saving the draft must not add an entry either, which is why exactly one is
      // expected at the end.
      page.on("request", (req) => {
        if (req.url().endsWith("/user/send_private")) keysSent.push(String(JSON.parse(req.postData() ?? "{}").encryption_key));
      });

      // Kept as a draft: the files stay with it.
      await page.getByText("Figures").first().click();
      await page.getByRole("button", { name: "Forward" }).first().click();
      composer = page.getByTestId("composer");
      await composer.getByText("Attachments (1)").waitFor();
      // This button stores the draft and closes the composer in one go, so the wait below shows
      // that it is done.
      await composer.getByRole("button", { name: "Save draft" }).click();
      await composer.waitFor({ state: "detached" });
      const draft = (await drafts(alice.client)).find((d) => d.content?.subject === "Fwd: Figures");
      expect(draft?.attachments.map((a) => a.filename)).toEqual(["figures.csv"]);
      expect(await attachmentText(alice.client, draft!, 0)).toBe("a,b\n1,2\n");
      // Together with the line above, this shows the file was encrypted again: it opens with the
      // draft's key, and that key differs from the original's.
      expect(await rawKey(draft!.symmetric_key!)).not.toBe(originalKey);

      // Sent outside: the service gets the forward's own key, never the forwarded message's.
      await page.getByText("Figures").first().click();
      await page.getByRole("button", { name: "Forward" }).first().click();
      // The locator assigned for the draft is reused here; it now finds the newly opened composer.
      await composer.getByText("Attachments (1)").waitFor();
      await addRecipient(composer, "friend@outside.test");
      await send(composer);
      expect(keysSent).toHaveLength(1);
      expect(keysSent[0]).not.toBe(originalKey);

      const outbox = path.join(standIn.server.dataDir, "outbox");
      // The first entry is taken to be this forward, because no other test here sends to an
      // outside address. A new test that does would need its own way to pick out the file.
      const [file] = fs.readdirSync(outbox);
      // Read as bytes, not text. Decoding as latin1 below turns one byte into one character, so a
      // line's length is its count of octets; as UTF-8, "é" would count as one instead of two.
      const raw = fs.readFileSync(path.join(outbox, file));
      // Every mail server takes it: lines within 998 octets, 8-bit text only in an encoding.
      for (const line of raw.toString("latin1").split("\r\n")) expect(line.length).toBeLessThanOrEqual(998);
      const mail = await simpleParser(raw);
      expect(mail.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([["figures.csv", "a,b\n1,2\n"]]);
      expect(mail.text).toContain("The figures");
      expect(mail.html).toContain("Forwarded message");
      // Collects the Content-Type line of the plain and HTML parts with the header lines after it,
      // stopping at the blank line that ends the headers. The CSV part has another subtype and is
      // not matched. An encoding header is seen only if it follows Content-Type.
      const textParts = raw.toString("latin1").match(/Content-Type: text\/(?:plain|html)[^\r\n]*\r\n(?:[^\r\n]+\r\n)*/g) ?? [];
      // Guards the loop below: with no match the list would be empty and the loop would pass
      // without checking anything.
      expect(textParts.length).toBeGreaterThanOrEqual(2);
      for (const head of textParts) expect(head).toMatch(/Content-Transfer-Encoding: (?:base64|quoted-printable)/i);
    });
  });

  it("a message left after adding a file keeps its subject and text in a draft that opens again", async () => {
    const alice = await standIn.createAccount("alice");
    const bob = await standIn.createAccount("bob");
    await inBrowser(async ({ page }) => {
      await signIn(page, alice.username);
      const composer = await compose(page);
      await addRecipient(composer, bob.email);
      await composer.getByLabel("Subject").fill("Contract");
      await editor(composer).click();
      await page.keyboard.type("Please sign page two");
      await attach(page, composer, { name: "contract.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4 c") });
      await composer.getByText("Attachments (1)").waitFor();
      // Adding a file stores a draft without Close or Save being pressed. The test waits for it
      // here because the next step drops the page and whatever it holds.
      await expect.poll(async () => (await drafts(alice.client)).some((d) => d.content?.subject === "Contract")).toBe(true);
      // The page is left without closing the composer.
      await page.goto("/app/inbox/draft/0");
      await page.getByText("Contract").first().click();
      await page.getByRole("button", { name: "Edit", exact: true }).first().click();
      const reopened = page.getByTestId("composer");
      await expect.poll(() => reopened.getByLabel("Subject").inputValue()).toBe("Contract");
      // The text was typed before the file was added, so the draft stored at that moment must
      // already contain it.
      await expect.poll(() => editor(reopened).textContent()).toContain("Please sign page two");
      await reopened.getByText("contract.pdf").waitFor();
      await send(reopened);
      const sent = await arrival(bob.client, "Contract");
      expect(await attachmentText(bob.client, sent, 0)).toBe("%PDF-1.4 c");
    });
  });

  it("an empty composer closes without a draft; one written in is kept when the page is hidden, and Close updates that draft", async () => {
    const alice = await standIn.createAccount("alice");
    await inBrowser(async ({ page }) => {
      await signIn(page, alice.username);
      const close = (composer: Locator) => composer.getByRole("button", { name: "Close", exact: true }).click();
      await close(await compose(page));
      // A file added and removed again leaves nothing either.
      let composer = await compose(page);
      await attach(page, composer, { name: "x.txt", mimeType: "text/plain", buffer: Buffer.from("x") });
      await composer.getByText("Attachments (1)").waitFor();
      await composer.getByRole("button", { name: "Remove attachment" }).click();
      // The count label disappears with the last file, which shows that the removal has taken
      // effect before the composer is closed.
      await composer.getByText("Attachments (1)").waitFor({ state: "detached" });
      await close(composer);
      await composer.waitFor({ state: "detached" });
      // Adding the file may have stored a draft in the meantime, so the poll waits until none is
      // left that is not marked deleted.
      await expect.poll(async () => (await drafts(alice.client)).filter((d) => !d.deleted).length).toBe(0);

      composer = await compose(page);
      await composer.getByLabel("Subject").fill("Half written");
      await editor(composer).click();
      await page.keyboard.type("The first lines");
      // As when the tab is switched away from or the phone app goes to the background.
      await page.evaluate(() => {
        // The property is normally a read-only getter inherited by document, so an own property is
        // placed over it. It must be configurable, or the second override that restores "visible"
        // would throw. The event is dispatched by hand because the page is not really hidden.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      // The whole list is compared, so this also requires that exactly one draft exists. Trimming
      // ignores line breaks at the end of the stored text.
      await expect
        .poll(async () => (await drafts(alice.client)).map((d) => [d.content?.subject, d.content?.text?.trim()]))
        .toEqual([["Half written", "The first lines"]]);
      await page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
        document.dispatchEvent(new Event("visibilitychange"));
      });
      // Typed without clicking into the editor first: storing the draft must leave focus and caret
      // where they were, at the end of the text.
      await page.keyboard.type(", and more");
      await close(composer);
      await composer.waitFor({ state: "detached" });
      const kept = await drafts(alice.client);
      // A single entry with the longer text means Close updated the stored draft; a second draft
      // would make the list longer.
      expect(kept.map((d) => d.content?.text?.trim())).toEqual(["The first lines, and more"]);
    });
  });

  it("a draft with remote images shows them through the proxy, without trackers, and sends their own addresses", async () => {
    const alice = await standIn.createAccount("alice");
    const bob = await standIn.createAccount("bob");
    const photo = "http://images.outside.test/photo.jpg";
    // Two remote images: a 300 by 200 photo that must be kept, and a 1 by 1 image that stands for
    // a tracker and must be dropped.
    const html = `<p>Our new shoe</p><p><img src="${photo}" width="300" height="200"></p><p><img src="http://track.outside.test/open.gif" width="1" height="1"></p>`;
    // Body, content type and boundary have to come from the same builder, since the boundary
    // passed to store_draft must match the one written into the body.
    const builder = new EmailBodyBuilder(html, "Our new shoe");
    expect(
      await alice.client.store_draft(
        alice.email,
        [bob.email],
        [],
        [],
        "Catalogue",
        builder.render(),
        builder.getContentType(),
        builder.getContentTypeBoundary(),
      ),
    ).toMatchObject({ success: true });
    await inBrowser(async ({ page }) => {
      const outside: string[] = [];
      page.on("request", (req) => {
        if (new URL(req.url()).hostname.endsWith("outside.test")) outside.push(req.url());
      });
      await signIn(page, alice.username);
      await page.goto("/app/inbox/draft/0");
      await page.getByText("Catalogue").first().click();
      await page.getByRole("button", { name: "Edit", exact: true }).first().click();
      const composer = page.getByTestId("composer");
      await expect.poll(() => editor(composer).textContent()).toContain("Our new shoe");
      const sources = await editor(composer)
        .locator("img")
        .evaluateAll((imgs) => imgs.map((img) => img.getAttribute("src")));
      // One entry for two images: the tracker is gone, and the photo is loaded through the server
      // with its address escaped to fit in one query parameter.
      expect(sources).toEqual([`${standIn.url}/proxy/image?url=${encodeURIComponent(photo)}`]);
      expect(outside).toEqual([]);

      await send(composer);
      const received = await arrival(bob.client, "Catalogue");
      // The proxy address belongs to the editor's view; the sent message must have the photo's
      // original address back.
      expect(String(received.content.html)).toContain(`src="${photo}"`);
    });
  });

  it("recipients: suggestions while typing, trimmed addresses, and an invalid one held back before Send", async () => {
    const alice = await standIn.createAccount("alice");
    const bob = await standIn.createAccount("bob");
    await inBrowser(async ({ page }) => {
      await signIn(page, alice.username);
      const composer = await compose(page);
      const to = composer.getByPlaceholder("name@example.com").first();
      await to.click();
      // Four characters of Alice's own username have to be enough for her address to be offered.
      await page.keyboard.type(alice.username.slice(0, 4));
      await page.getByRole("option", { name: alice.email }).waitFor();

      // Left with a trailing space, then an address without a domain.
      await to.fill(`${bob.email} `);
      // Leaving the field commits the address just as Enter does. The input is then free again, so
      // the next fill starts a second recipient.
      await to.blur();
      await to.fill("bob@nowhere");
      await to.blur();
      await composer.getByLabel("Subject").fill("Hello");
      await composer.getByText("Not a valid address: bob@nowhere").waitFor();
      // Clicked directly and not through send, which would wait for the composer to go away; here
      // it has to stay open with the invalid address marked.
      await composer.getByRole("button", { name: "Send", exact: true }).click();
      await page.getByText("Check the recipients marked as not valid").waitFor();
      // Removes the marked recipient, leaving Bob, after which sending is possible.
      await composer.locator("[data-invalid] button").click();
      await send(composer);

      const received = await arrival(bob.client, "Hello");
      // Trimmed, Bob is a recipient inside the service: his copy is end-to-end encrypted.
      expect(received.content.headers.find((h) => h.key === "x-mirvex-internal")?.value).toBe("true");
    });
  });

  it("writing: the text stays above the signature, the caret stays after a link, blank lines reach the recipient", async () => {
    const alice = await standIn.createAccount("alice");
    const bob = await standIn.createAccount("bob");
    // The signature has to exist before the composer is opened, since the composer inserts it by
    // itself.
    expect(await alice.client.createSignature("Work", "<p>Alice Example, Acme</p>", "", true)).toMatchObject({ success: true });
    await inBrowser(async ({ page }) => {
      await signIn(page, alice.username);
      const composer = await compose(page);
      await addRecipient(composer, bob.email);
      await composer.getByLabel("Subject").fill("Notes");
      // Waits for the signature so that it cannot arrive in the middle of the typing. The
      // comparison is exact, so the editor holds no other text at this point.
      await expect.poll(() => editor(composer).textContent()).toBe("Alice Example, Acme");
      // The first paragraph is the empty one above the signature, where writing is meant to begin.
      await editor(composer).locator("p").first().click();
      await page.keyboard.type("Hello Bob, see ");
      await composer.getByRole("button", { name: "Link" }).click();
      await page.getByRole("textbox", { name: "Link" }).fill("example.com");
      await page.getByRole("textbox", { name: "Link" }).press("Enter");
      // Typed with no click back into the editor, so the words land behind the link only if the
      // link box returned focus and caret there.
      await page.keyboard.type(" today");
      await page.keyboard.press("Enter");
      await page.keyboard.press("Enter");
      await page.keyboard.type("Bye");
      const lines = await editor(composer).locator("p").allTextContents();
      // The editor starts as an empty line, another empty line and the signature. Typing fills the
      // first, and two Enters add a blank line and the one with "Bye". That gives five paragraphs,
      // with the second starting line still separating text and signature.
      expect(lines).toEqual(["Hello Bob, see example.com today", "", "Bye", "", "Alice Example, Acme"]);
      await send(composer);

      const received = await arrival(bob.client, "Notes");
      const shape = await page.evaluate((h) => {
        const doc = new DOMParser().parseFromString(h, "text/html");
        // Empty paragraphs are reported by their inner HTML, because a blank line must hold a br:
        // a paragraph with nothing in it has no height and would vanish when displayed.
        return [...doc.querySelectorAll("p")].map((p) => (p.textContent ? p.textContent : p.innerHTML));
      }, String(received.content.html));
      expect(shape).toEqual(["Hello Bob, see example.com today", "<br>", "Bye", "<br>", "Alice Example, Acme"]);
    });
  });

  it("the editor's placeholder can be read in the dark scheme", async () => {
    const alice = await standIn.createAccount("alice");
    await inBrowser(async ({ page }) => {
      // Set before sign-in so that the pages are rendered dark from the beginning.
      await page.emulateMedia({ colorScheme: "dark" });
      await signIn(page, alice.username);
      const composer = await compose(page);
      await editor(composer).waitFor();
      const ratio = await editor(composer).evaluate((el) => {
        // Pulls the numbers out of a computed colour: "rgb(20, 20, 20)" gives three and "rgba(255,
        // 255, 255, 0.5)" gives four, so a missing fourth value means opaque.
        const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        let bg = el as Element | null;
        // Climbs to the nearest ancestor that paints a background. It passes over those with alpha
        // exactly 0; an opaque colour has no fourth number and ends the climb. If none is found,
        // body is used.
        while (bg && rgba(getComputedStyle(bg).backgroundColor)[3] === 0) bg = bg.parentElement;
        const [br, bgG, bb] = rgba(getComputedStyle(bg ?? document.body).backgroundColor);
        // The placeholder is drawn by the editor's ::before pseudo-element, so its colour is read
        // there and not from the element itself.
        const [r, g, b, a = 1] = rgba(getComputedStyle(el, "::before").color);
        // A translucent colour is blended with the background to get what the eye sees: white at
        // alpha 0.5 over black becomes 127.5 in each channel.
        const mix = [r * a + br * (1 - a), g * a + bgG * (1 - a), b * a + bb * (1 - a)];
        // Relative luminance as WCAG defines it: channels are scaled to 0..1, made linear and
        // weighted, giving 0 for black and 1 for white.
        const lum = (c: number[]) =>
          c
            .map((v) => v / 255)
            .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
            .reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i], 0);
        // Sorted with the lighter first, so the ratio is at least 1 whichever of the two is
        // brighter. White on black gives 1.05 / 0.05 = 21.
        const [hi, lo] = [lum(mix), lum([br, bgG, bb])].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      });
      expect(ratio).toBeGreaterThanOrEqual(3);
    });
  });
});
