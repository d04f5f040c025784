import { describe, expect, it } from "vitest";
import type { EmailRecord } from "../Client/ApiTypes";
import { emailRecord } from "../test/records";
import { MAX_REFERENCES, cleanSubject, emailThreadingService } from "./EmailThreadingService";

let nextId = 1;
function mail(fields: {
  id?: number | string;
  messageId?: string;
  inReplyTo?: string;
  references?: string;
  subject?: string;
  date?: string;
  from?: string;
  to?: string[];
  deleted?: boolean;
  read?: boolean;
}): EmailRecord {
  const id = fields.id ?? nextId++;
  return emailRecord({
    id,
    from: fields.from ?? "a@x.test",
    read: fields.read ?? true,
    deleted: fields.deleted ?? false,
    content: {
      messageId: fields.messageId ?? `<m${id}@x.test>`,
      inReplyTo: fields.inReplyTo,
      references: fields.references,
      subject: fields.subject ?? `Subject ${id}`,
      date: fields.date ?? "2030-01-01T10:00:00Z",
      from: { name: "", address: fields.from ?? "a@x.test" },
      to: (fields.to ?? ["b@x.test"]).map((address) => ({ name: "", address })),
    },
  });
}

const group = (emails: EmailRecord[], opts = {}) => emailThreadingService.groupEmailsIntoThreads(emails, opts);
const ids = (emails: EmailRecord[]) => emails.map((e) => e.id);

describe("conversation threading", () => {
  it.each([
    ["brackets on one side only", { messageId: "<root@x.test>" }, { inReplyTo: "root@x.test" }],
    ["a percent escape on one side", { messageId: "<ro%40ot@x.test>" }, { inReplyTo: "<ro@ot@x.test>" }],
    ["the reply first in the input", { messageId: "<r1@x.test>" }, { references: "<r1@x.test>" }],
  ])("links %s", (_name, first, second) => {
    const a = mail({ ...first, subject: "One" });
    const b = mail({ ...second, subject: "Two", date: "2030-01-02T10:00:00Z" });
    const input = _name.startsWith("the reply") ? [b, a] : [a, b];
    const threads = group(input);
    expect(threads).toHaveLength(1);
    expect(ids(threads[0].emails)).toEqual([b.id, a.id]);
  });

  it("two replies to an unloaded message form one conversation named after it", () => {
    const a = mail({ references: "<gone@x.test> <a@x>", subject: "A" });
    const b = mail({ references: "<gone@x.test>", subject: "B" });
    const threads = group([a, b]);
    expect(threads).toHaveLength(1);
    expect(threads[0].id).toBe("<gone@x.test>");
  });

  it("merges equal cleaned subjects only between the same people", () => {
    const a = mail({ subject: "Re: [team] Lunch" });
    const b = mail({ subject: "Lunch" });
    const c = mail({ subject: "Lunch", to: ["b@x.test", "c@x.test"] });
    const threads = group([a, b, c]);
    expect(threads.map((t) => ids(t.emails).sort())).toEqual([[a.id, b.id].sort(), [c.id]]);
  });

  it.each([
    ["Re: Re: Lunch", "Re: Lunch"],
    ["  Re: Lunch", "Re: Lunch"],
    ["FWD: x", "x"],
    ["[team] Re: x", "Re: x"],
  ])("cleanSubject(%j) is %j", (input, out) => expect(cleanSubject(input)).toBe(out));

  it("counts referenced but unloaded messages and names a subjectless conversation", () => {
    const lone = mail({ references: "<x1@x.test>", inReplyTo: "<x2@x.test>", subject: "" });
    lone.subject = undefined;
    const [t] = group([lone]);
    expect(t.count).toBe(3);
    expect(t.subject).toBe("No Subject");
  });

  it("orders equal dates by the larger numeric id and dates by id when the date is unreadable", () => {
    const a = mail({ id: 5, messageId: "<s@x>", subject: "S" });
    const b = mail({ id: 7, references: "<s@x>", subject: "S2" });
    expect(ids(group([a, b])[0].emails)).toEqual([7, 5]);
    const byId = mail({ id: 1700000000000, date: "not a date" });
    const early = mail({ id: 12, date: "not a date" });
    const threads = group([early, byId]);
    expect(threads[0].lastActivityDate.getTime()).toBe(1700000000000);
    expect(threads[1].lastActivityDate.getTime()).toBe(0);
  });

  it("keeps deleted mail only when asked to", () => {
    const gone = mail({ deleted: true });
    expect(group([gone])).toHaveLength(0);
    expect(group([gone], { includeDeletedInThread: true })).toHaveLength(1);
  });

  it("stays bounded on a hostile References chain and still finds the root", () => {
    const root = mail({ messageId: "<root@x.test>", subject: "Root" });
    const chain = ["<root@x.test>", ...Array.from({ length: 50000 }, (_, i) => `<junk${i}@evil.test>`)].join(" ");
    const hostile = mail({ references: chain, subject: "Hostile", from: "evil@evil.test" });
    const huge = mail({ references: `<${"x".repeat(200000)}> <root@x.test>`, subject: "Huge" });
    const threads = group([root, hostile, huge]);
    expect(threads).toHaveLength(1);
    expect(threads[0].emails).toHaveLength(3);
    expect(emailThreadingService.extractReferences(hostile)).toHaveLength(MAX_REFERENCES);
    // Counting stops at what is kept, not at what the sender wrote.
    expect(threads[0].count).toBeLessThanOrEqual(2 * MAX_REFERENCES + 3);
  });
});
