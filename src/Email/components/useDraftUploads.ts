import type { Dispatch } from "react";
import type { ApiResult, ApiSuccess, AttachmentRecord, EmailId, EmailRecord } from "../../Client/ApiTypes";
import { aesGCMKeyFromBytes } from "../../Client/Crypto";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient, useReportResult } from "../../Utils/useClient";
import type { ComposerAction, Composition, Upload } from "./ComposerReducer";
import { forwardedAttachments, type DraftInfo } from "./ComposerState";
import type { CompositionScope } from "./CompositionScope";

/** Where a file of the composition comes from: picked by the user, or a file of the forwarded message. */
type Source = { picked: File } | { forwarded: EmailRecord; attachment: AttachmentRecord };

/**
 * The empty draft of the composition `owner` under a fresh message key, made once however often it
 * is asked for; null when it could not be made (`accept` judges, and may report, the answer).
 */
export function newDraft(
  client: Pick<ReturnType<typeof useClient>, "create_empty_draft">,
  owner: CompositionScope,
  dispatch: Dispatch<ComposerAction>,
  accept: (res: ApiResult<EmailId>) => res is ApiSuccess<EmailId>,
): Promise<DraftInfo | null> {
  return owner.draft(async () => {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    const key = await aesGCMKeyFromBytes(bytes);
    const res = await client.create_empty_draft(bytes);
    if (!owner.live || !accept(res)) return null;
    const info: DraftInfo = { draft_id: res.data, key };
    dispatch({ type: "draftCreated", from: owner, info });
    return info;
  });
}

/**
 * The composition's files: each is encrypted under the draft's message key and uploaded into the
 * draft; the first file of a new message or forward creates an empty draft with a fresh key.
 * `stored` runs after each file that reached the draft, so the draft can take the text as well.
 */
export function useDraftUploads(
  { scope, draftInfo, attachments }: Composition,
  dispatch: Dispatch<ComposerAction>,
  stored: (scope: CompositionScope, info: DraftInfo) => void,
) {
  const client = useClient();
  const report = useReportResult();
  const { updateError } = useGlobalContext();

  const createDraft = (owner: CompositionScope) => newDraft(client, owner, dispatch, report);

  // A forwarded file is opened with the forwarded message's key and sealed again under the
  // forward's own: the forward never carries the other message's key.
  const fileOf = async (source: Source): Promise<File> => {
    if ("picked" in source) return source.picked;
    const { forwarded, attachment } = source;
    if (!forwarded.symmetric_key) throw new Error("no key");
    const plain = await client.openAttachment(attachment.reference, forwarded.symmetric_key);
    return new File([plain as Uint8Array<ArrayBuffer>], attachment.filename, { type: attachment.content_type });
  };

  const upload = async (owner: CompositionScope, known: DraftInfo | undefined, source: Source) => {
    const name = "picked" in source ? source.picked.name : source.attachment.filename;
    const entry: Upload = { name };
    dispatch({ type: "uploadStarted", from: owner, upload: entry });
    let attachment: AttachmentRecord | undefined;
    let info: DraftInfo | null | undefined;
    try {
      info = known ?? (await createDraft(owner));
      if (!info || !owner.live) return;
      const file = await fileOf(source);
      const res = await client.upload_file(file, info.key, info.draft_id);
      if (!owner.live) return;
      if (report(res, "picked" in source ? { success: `Uploaded attachment: ${name}` } : undefined)) {
        attachment = { filename: name, size: file.size, content_type: file.type, reference: res.data };
      }
    } catch {
      // A picked file that cannot be read is not reported; a forwarded one that cannot be copied
      // is, or the forward would leave without it unnoticed.
      if ("forwarded" in source && owner.live) updateError(`Could not attach ${name}`, "danger");
    } finally {
      dispatch({ type: "uploadEnded", from: owner, upload: entry, attachment });
    }
    if (attachment && info && owner.live) stored(owner, info);
  };

  const addFile = (file: File) => upload(scope, draftInfo, { picked: file });

  /** Copies the files of a forwarded message into the forward that `owner` began. */
  const forwardFiles = (owner: CompositionScope, record: EmailRecord) => {
    for (const attachment of forwardedAttachments(record)) void upload(owner, undefined, { forwarded: record, attachment });
  };

  const removeFile = async (index: number) => {
    const attachment = attachments[index];
    if (!attachment) return;
    const id = draftInfo?.draft_id;
    if (id && attachment.reference && !report(await client.delete_attachment(id, attachment.reference))) return;
    dispatch({ type: "detached", from: scope, attachment });
  };

  return { addFile, forwardFiles, removeFile };
}
