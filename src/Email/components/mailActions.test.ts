/*
 * Checks the table of mail actions against a fake client: which kinds apply to given records,
 * which client calls each action and its undo make, and how a failed step ends an action. The
 * client's mail operations are wrapped so that their names, arguments and order can be compared as
 * plain lists.
 */
import { describe, expect, it, vi } from "vitest";
import { emailRecord, type EmailOverrides } from "../../test/records";
import { fakeClient } from "../../test/fakeClient";
import { actionOf, actions, mailActions, validActions, type BulkAction } from "./mailActions";

/**
 * The cases below rely on the defaults of a plain record: unread, not archived, not deleted.
 */
const rec = (id: number, flags: EmailOverrides = {}) => emailRecord({ id, ...flags });

type Call = [op: string, ...args: unknown[]];

/** The client calls an action makes, in order, on the ids [7, 8]. */
async function callsOf(run: (client: ReturnType<typeof fakeClient>["client"]) => Promise<unknown>, overrides: Record<string, unknown> = {}) {
  const { client } = fakeClient([], overrides);
  const calls: Call[] = [];
  // An operation missing from this list would still run but leave no trace in the recorded calls.
  for (const op of ["mark_email_read", "archive_email", "flag_email", "delete_email", "restore_email", "purge_email"] as const) {
    // Taken before the replacement; looking it up inside the wrapper would find the wrapper itself
    // and recurse.
    const original = client[op] as (...a: unknown[]) => Promise<unknown>;
    Object.assign(client, {
      [op]: vi.fn((...args: unknown[]) => {
        // Recorded before the call is made, so an operation that fails still appears in the list.
        calls.push([op, ...args]);
        return original(...args);
      }),
    });
  }
  await run(client);
  return calls;
}

describe("mail actions", () => {
  // One matching record is enough for a kind: in the first case the unread record brings "read"
  // and the read one brings "unread". Results follow the order of the actions list, not of the
  // records. The two flagged cases show that "unflag" depends on the folder as well as on the
  // flag.
  it.each([
    ["one unread and one read", [rec(1), rec(2, { read: true })], "received", ["read", "unread", "archive", "delete"]],
    ["in the trash", [rec(1, { deleted: true, read: true })], "trash", ["unread", "archive", "restore", "purge"]],
    ["flagged outside the flagged folder", [rec(1, { flagged: true, read: true })], "received", ["unread", "archive", "delete"]],
    ["flagged in the flagged folder", [rec(1, { flagged: true, read: true, archived: true })], "flagged", ["unread", "unarchive", "delete", "unflag"]],
  ])("valid actions %s", (_n, records, tag, expected) => {
    expect(validActions(records, tag)).toEqual(expected);
  });

  // Each kind: what it does, and what its undo does; an undo must put back exactly what the action changed.
  it.each<[BulkAction, string | undefined, Call[], Call[] | null]>([
    ["read", "received", [["mark_email_read", [7, 8], true]], [["mark_email_read", [7, 8], false]]],
    ["unread", "received", [["mark_email_read", [7, 8], false]], [["mark_email_read", [7, 8], true]]],
    ["archive", "received", [["archive_email", [7, 8], true]], [["archive_email", [7, 8], false]]],
    [
      "archive",
      "trash",
      [
        ["restore_email", [7, 8]],
        ["archive_email", [7, 8], true],
      ],
      [["archive_email", [7, 8], false]],
    ],
    ["unarchive", "archived", [["archive_email", [7, 8], false]], [["archive_email", [7, 8], true]]],
    ["delete", "received", [["delete_email", [7, 8]]], [["restore_email", [7, 8]]]],
    ["restore", "trash", [["restore_email", [7, 8]]], [["delete_email", [7, 8]]]],
    ["purge", "trash", [["purge_email", [7, 8]]], null],
    ["unflag", "flagged", [["flag_email", [7, 8], false]], [["flag_email", [7, 8], true]]],
  ])("%s in %s", async (kind, tag, done, undone) => {
    const action = mailActions[kind];
    expect(await callsOf((c) => action.perform(c, [7, 8], tag))).toEqual(done);
    // The undo runs on a fresh client and without a context. So the read and unread undos cover
    // both ids, and the archive undo ends after archive_email even in the trash row.
    if (undone === null) expect(action.undo).toBeUndefined();
    else expect(await callsOf((c) => action.undo!(c, [7, 8]))).toEqual(undone);
  });

  it("archiving from the trash stops when the restore fails", async () => {
    const failed = { success: false, data: "Not in the trash" };
    // The override replaces only restore_email. The inner check shows that its failure result
    // reaches the caller with the same content.
    const calls = await callsOf(async (c) => expect(await mailActions.archive.perform(c, [7], "trash")).toEqual(failed), {
      restore_email: () => Promise.resolve(failed),
    });
    // No archive_email follows, so mail that could not leave the trash is not archived either.
    expect(calls.map(([op]) => op)).toEqual(["restore_email"]);
  });

  it("every kind that can be undone names what the bar says, and only ours are found", () => {
    // Message and undo must be both present or both absent; purge is the kind that has neither.
    for (const kind of actions) expect(Boolean(mailActions[kind].message)).toBe(mailActions[kind].undo !== undefined);
    expect(actionOf("delete")).toBe(mailActions.delete);
    // Every plain object inherits toString, so a bare lookup would return a function here; the
    // own-property check turns it away.
    expect(actionOf("toString")).toBeUndefined();
  });
});
