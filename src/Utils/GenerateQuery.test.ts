import { describe, expect, it } from "vitest";
import { generateQuery } from "./GenerateQuery";

const base = { address: "me@x.test", page: 0, tag: "received", filter: "all" as const, threading: false };

describe("generateQuery", () => {
  it.each([
    ["trash page 2", { tag: "trash", page: 2 }, { count: 20, skip: 40, address: "me@x.test", deleted: true }],
    ["all mail", { tag: "allmail", address: undefined }, { count: 20, skip: 0, address: "*", sent: false, deleted: false, draft: false }],
    ["a label", { tag: "=Work" }, { count: 20, skip: 0, address: "me@x.test", tags: ["Work"] }],
    [
      "an unknown folder reads as the inbox",
      { tag: "foo" },
      { count: 20, skip: 0, address: "me@x.test", sent: false, archived: false, deleted: false, draft: false },
    ],
    [
      "sent, unread",
      { tag: "sent", filter: "unread" as const },
      { count: 20, skip: 0, address: "me@x.test", sent: true, deleted: false, draft: false, read: false },
    ],
    [
      "drafts with attachments",
      { tag: "draft", filter: "attachment" as const },
      { count: 20, skip: 0, address: "me@x.test", draft: true, deleted: false, attachment: true },
    ],
    [
      "flagged, read, threaded",
      { tag: "flagged", filter: "read" as const, threading: true },
      { count: 20, skip: 0, address: "me@x.test", flagged: true, deleted: false, draft: false, read: true, threading: true },
    ],
    ["blank search", { tag: "archived", search: "   " }, { count: 20, skip: 0, address: "me@x.test", archived: true, deleted: false, draft: false }],
    ["padded search", { tag: "trash", search: "  lunch  " }, { count: 20, skip: 0, address: "me@x.test", deleted: true, search_string: "lunch" }],
  ])("%s", (_name, input, expected) => {
    expect(generateQuery({ ...base, ...input })).toEqual(expected);
  });
});
