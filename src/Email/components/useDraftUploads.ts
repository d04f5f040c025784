import type { Dispatch } from "react";
import type { AttachmentRecord } from "../../Client/ApiTypes";
import { aesGCMKeyFromBytes } from "../../Client/Crypto";
import { useClient, useReportResult } from "../../Utils/useClient";
import type { ComposerAction, Composition, Upload } from "./ComposerReducer";
import type { DraftInfo } from "./ComposerState";

/**
 * The composition's files: each is encrypted under the draft's message key and uploaded into the
 * draft; the first file of a new message creates an empty draft with a fresh key.
 */
export function useDraftUploads({ scope, draftInfo, attachments }: Composition, dispatch: Dispatch<ComposerAction>) {
  const client = useClient();
  const report = useReportResult();

  const createDraft = async (): Promise<DraftInfo | null> => {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    const key = await aesGCMKeyFromBytes(bytes);
    const res = await client.create_empty_draft(bytes);
    if (!scope.live || !report(res)) return null;
    const info: DraftInfo = { draft_id: res.data, key };
    dispatch({ type: "draftCreated", from: scope, info });
    return info;
  };

  const addFile = async (file: File) => {
    const upload: Upload = { name: file.name };
    dispatch({ type: "uploadStarted", from: scope, upload });
    let attachment: AttachmentRecord | undefined;
    try {
      const info = draftInfo ?? (await scope.draft(createDraft));
      if (!info || !scope.live) return;
      const res = await client.upload_file(file, info.key, info.draft_id);
      if (!scope.live) return;
      if (report(res, { success: `Uploaded attachment: ${file.name}` })) {
        attachment = { filename: file.name, size: file.size, content_type: file.type, reference: res.data };
      }
    } catch {
      // A file that cannot be read or encrypted is not reported.
    } finally {
      dispatch({ type: "uploadEnded", from: scope, upload, attachment });
    }
  };

  const removeFile = async (index: number) => {
    const attachment = attachments[index];
    if (!attachment) return;
    const id = draftInfo?.draft_id;
    if (id && attachment.reference && !report(await client.delete_attachment(id, attachment.reference))) return;
    dispatch({ type: "detached", from: scope, attachment });
  };

  return { addFile, removeFile };
}
