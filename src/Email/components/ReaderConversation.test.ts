import { describe, expect, it } from "vitest";
import type { EmailRecord } from "../../Client/ApiTypes";
import { emailRecord, type EmailOverrides } from "../../test/records";
import { assembleConversation, displayOrder, MAX_REFERENCES, withResolved, withThreadRecords } from "./ReaderConversation";

const record = (id: number, content: EmailOverrides["content"] = {}, message_id?: string) => emailRecord({ id, message_id, content });

const texts = (entries: unknown[]) => entries.filter((e) => typeof e === "string");

describe("assembleConversation", () => {
  it.each([
    ["no References and no In-Reply-To", {}, []],
    ["its own id among the references, in either form", { messageId: "<me@x>", references: "<a@x> me@x <me@x>" }, ["<a@x>"]],
    ["the same id twice", { references: "<a@x> <b@x>  <a@x>" }, ["<a@x>", "<b@x>"]],
    ["only an In-Reply-To", { inReplyTo: " <p@x> " }, ["<p@x>"]],
    ["References over In-Reply-To", { references: "<a@x>", inReplyTo: "<p@x>" }, ["<a@x>"]],
  ])("a single message with %s", (_case, content, expected) => {
    expect(assembleConversation(record(1, content)).entries).toEqual(expected);
  });

  it("asks for at most the nearest references of a huge References field", () => {
    const ids = Array.from({ length: 5000 }, (_, i) => `<r${i}@x>`);
    const entries = assembleConversation(record(1, { references: ids.join(" ") })).entries;
    expect(entries).toEqual(ids.slice(-MAX_REFERENCES));
  });

  it("in a conversation, loads only references that name no member in either bracket form", () => {
    const selected = record(1, { messageId: "<one@x>", references: "two@x <gone@x>" });
    const other = record(2, { messageId: "<two@x>", inReplyTo: "<gone@x>", references: "<older@x>" });
    const { entries } = assembleConversation(selected, [other, selected]);
    expect(entries).toEqual([other, "<gone@x>", "<older@x>"]);
  });
});

describe("merging answers", () => {
  it("adds thread records that are not the selected one, not known and not listed", () => {
    const known = new Set<EmailRecord["id"]>([1]);
    const listed = record(3);
    const merged = withThreadRecords([listed, "<p@x>"], [record(1), record(3), record(4), record(4)], 1, known);
    expect(merged.map((e) => (typeof e === "string" ? e : e.id))).toEqual([3, "<p@x>", 4]);
  });

  it("replaces a placeholder by its record, or drops it when that record is already shown", () => {
    const found = record(5);
    expect(withResolved(["<a@x>", "<b@x>"], "<a@x>", found, 1)).toEqual([found, "<b@x>"]);
    expect(withResolved([record(5), "<a@x>"], "<a@x>", found, 1)).toHaveLength(1);
    expect(withResolved(["<a@x>"], "<a@x>", record(1), 1)).toEqual([]);
  });

  it("shows records newest first, undated ones last among them, then the text entries", () => {
    const old = record(1, { date: "2020-01-01T00:00:00Z" });
    const recent = record(2, { date: "2024-01-01T00:00:00Z" });
    const undated = record(3);
    const order = displayOrder(["[Failed to load: x]", old, "<p@x>", undated, recent]);
    expect(order.map((e) => (typeof e === "string" ? e : e.id))).toEqual([2, 1, 3, "[Failed to load: x]", "<p@x>"]);
    expect(texts(order)).toHaveLength(2);
  });
});
