// Drafts and the files uploaded for them. A draft is a record of its owner's with draft = 1.
import { sql, tx, type DB } from "./db";
import { addAttachment, ensureRoom, mailOf, type AttachmentRef, type MailRow } from "./mailStore";

/** The user's own draft with this id, or nothing (also when the record is not a draft). */
export function draftOf(db: DB, userId: number, id: number): MailRow | undefined {
  const row = mailOf(db, userId, id);
  return row && row.draft === 1 ? row : undefined;
}

/**
 * Records an uploaded blob as the uploader's, within the uploader's space limit. Without a draft (a file added to a forward) it
 * waits, unlisted, for the send that lists it; with one it is listed on the draft at once.
 */
export function recordUpload(
  db: DB,
  upload: { blobId: string; ownerId: number; size: number; now: number },
  draft: MailRow | undefined,
  ref: AttachmentRef,
): void {
  tx(db, () => {
    ensureRoom(db, upload.ownerId, upload.size);
    sql(db, "INSERT INTO blobs (id, owner_id, size, created_at) VALUES (?, ?, ?, ?)").run(upload.blobId, upload.ownerId, upload.size, upload.now);
    if (draft) addAttachment(db, draft, ref);
  });
}
