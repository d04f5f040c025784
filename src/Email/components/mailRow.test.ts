/*
 * Checks the texts and colours of a mail row: date, preview, name, initial, label text and
 * conversation name. The current time and the user's own addresses are passed in, so results do
 * not hang on the clock or on an account. Conversations are grouped by the real threading service
 * before they are named.
 */
import { describe, expect, it } from "vitest";
import { listedMail as mail } from "../../test/records";
import { LabelColors } from "../../Client/ApiTypes";
import { emailThreadingService } from "../../Utils/EmailThreadingService";
import { contrastRatio, displayName, formatEmailDate, initialOf, labelTextColor, previewOf, threadDisplayName } from "./mailRow";

describe("row texts", () => {
  // Months count from zero, so this is noon on 15 May 2030, local time.
  const now = new Date(2030, 4, 15, 12, 0);
  // Calendar days decide, not elapsed hours: 23:59 on the 14th is only about twelve hours before
  // noon, yet reads "Yesterday". Weekday names reach back six days; the seventh day switches to
  // month and day, and another year adds the year.
  it.each([
    ["today", new Date(2030, 4, 15, 15, 5), "3:05 PM"],
    ["yesterday at 23:59", new Date(2030, 4, 14, 23, 59), "Yesterday"],
    ["6 days ago", new Date(2030, 4, 9, 8, 0), new Date(2030, 4, 9).toLocaleDateString("en-US", { weekday: "short" })],
    ["7 days ago", new Date(2030, 4, 8, 8, 0), "May 8"],
    ["last year", new Date(2029, 2, 5), "Mar 5, 2029"],
  ])("a mail from %s reads %j", (_n, date, text) => {
    expect(formatEmailDate(date, now)).toBe(text);
  });

  // The second case shows the length limit: "Hi there" is 8 characters and 92 of the 200 x's
  // follow, making 100 with no ellipsis. The third shows that the text of title, style, script and
  // comment is dropped, whatever the case of the tag.
  it.each([
    ["a failed decryption", { failed: "Unable to decrypt" }, "Unable to decrypt"],
    ["HTML only", { content: { html: `<p>Hi <b>there</b></p>${"<i>x</i>".repeat(200)}` } }, `Hi there${"x".repeat(92)}`],
    [
      "HTML with a style sheet, a script and a comment",
      {
        content: {
          html: `<html><head><title>T</title><style>p{color:red}</style></head><body><!-- x --><script>var a=1</script><p>Hello</p><STYLE type="text/css">.b{}</STYLE></body></html>`,
        },
      },
      "Hello",
    ],
    ["no body", { content: {} }, "No preview available"],
  ])("preview of %s", (_n, fields, text) => {
    expect(previewOf({ ...mail(1), ...fields } as never)).toBe(text);
  });

  it("names sent mail by its recipients and others by the sender", () => {
    const sent = {
      ...mail(1),
      sent: true,
      content: {
        ...mail(1).content,
        to: [
          { name: "Ann", address: "ann@x" },
          { name: "", address: "bob@x" },
        ],
      },
    } as never;
    // A recipient with an empty name is shown by address; the initial below comes from the first
    // recipient.
    expect(displayName(sent, false)).toBe("Ann, bob@x");
    expect(initialOf(sent)).toBe("A");
    expect(displayName(mail(2), false)).toBe("Sender 2");
    // With the sender missing from both places, the initial falls back to "U".
    expect(initialOf({ ...mail(3), from: "", content: { ...mail(3).content, from: undefined } } as never)).toBe("U");
  });
});

describe("label chip text", () => {
  // The entries are name and colour pairs, so a colour added to LabelColors is tested without a
  // change here.
  it.each([...Object.entries(LabelColors), ["a dark custom colour", "#1d3557"], ["a short hex", "#036"], ["pure white", "#fff"]])(
    "is legible on %s (%s)",
    (_n, background) => {
      // 4.5 is the WCAG AA minimum for normal text. An undefined ratio would fail this check too.
      expect(contrastRatio(labelTextColor(background), background)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it("keeps white for a colour it cannot read", () => {
    // A CSS colour name is not parsed, so the text stays white, and the ratio is undefined even
    // when the other colour is readable.
    expect(labelTextColor("rebeccapurple")).toBe("#ffffff");
    expect(contrastRatio("red", "#fff")).toBeUndefined();
  });
});

describe("conversation row name", () => {
  const me = "me@x.test";
  const content = (from: object, to: object[]) => ({ ...mail(1).content, from, to }) as never;
  // Ann's address is in mixed case here, but in lower case and without a name in the first mail.
  // The expected single "Ann Lee" therefore needs addresses matched regardless of case and the
  // name taken from whichever mail has one.
  const reply = mail(2, {
    content: {
      ...mail(2).content,
      from: { name: "Ann Lee", address: "Ann.Lee@Outside.test" },
      to: [{ name: "Me", address: me }],
      inReplyTo: "<m1@x.test>",
    } as never,
  });
  const first = mail(1, {
    sent: true,
    content: content({ name: "Me", address: me }, [
      { name: "", address: "ann.lee@outside.test" },
      { name: "Bo", address: "bo@x.test" },
    ]),
  });

  it.each([
    [false, "Ann Lee, Bo"],
    [true, "Ann Lee, Bo"],
  ])("names the others by display name (sent view %s)", (sentView, name) => {
    const [thread] = emailThreadingService.groupEmailsIntoThreads([reply, first]);
    // Both mails must land in one thread, or the name would be judged on half the conversation.
    expect(thread.emails).toHaveLength(2);
    expect(threadDisplayName(thread, sentView, [me])).toBe(name);
  });

  it("a conversation only with oneself still names someone", () => {
    // Leaving out the user's own address would leave nobody here, so the name falls back to "Me".
    const [thread] = emailThreadingService.groupEmailsIntoThreads([mail(3, { content: content({ name: "Me", address: me }, [{ name: "Me", address: me }]) })]);
    expect(threadDisplayName(thread, false, [me])).toBe("Me");
  });
});
