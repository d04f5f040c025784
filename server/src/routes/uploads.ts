import fastifyMultipart from "@fastify/multipart";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import fs from "node:fs";
import { pipeline } from "node:stream/promises";
import { VERSIONED_CIPHERTEXT_OVERHEAD, VERSIONED_FORMAT_BYTE } from "../../../src/Client/cryptoParams";
import type { AppContext } from "../context";
import { draftOf, recordUpload } from "../draftsStore";
import { fail, object, ok, type FromSchema } from "../http";
import { blobPath, newBlobId, removeAttachment } from "../mailStore";
import { account, requireSession } from "../sessions";
import { draftIdSchema, safeContentType, safeFilename } from "./mailSend";

/** The client refuses files above 25 MiB; their ciphertext adds the version byte, nonce and tag. */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024 + VERSIONED_CIPHERTEXT_OVERHEAD;

export interface ReceivedFile {
  path: string;
  filename: string;
  mimetype: string;
  size: number;
  firstByte: number;
  truncated: boolean;
}

/**
 * Reads a multipart form: the one file field is streamed to `dest` (a path the service made),
 * the other fields kept as short texts. Multipart bodies have no JSON schema, so the caller
 * checks the fields it reads.
 */
export async function receiveForm(req: FastifyRequest, fileField: string, dest: string, maxBytes: number) {
  try {
    return await readForm(req, fileField, dest, maxBytes);
  } catch (err) {
    // The form reader's own complaints (a cut-off body, a broken part header) are the sender's
    // fault; file-system failures (they name a system call) and refusals with a status stay as they are.
    const e = err as { syscall?: string; statusCode?: number; message?: string };
    if (e.syscall || e.statusCode) throw err;
    throw Object.assign(new Error(`the multipart body is malformed (${e.message ?? "unreadable"})`), { statusCode: 400 });
  }
}

async function readForm(req: FastifyRequest, fileField: string, dest: string, maxBytes: number) {
  const fields: Record<string, string> = {};
  let file: ReceivedFile | undefined;
  for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 } })) {
    if (part.type === "field") {
      if (typeof part.value === "string") fields[part.fieldname] = part.value;
      continue;
    }
    if (part.fieldname !== fileField || file) {
      part.file.resume();
      continue;
    }
    let firstByte = -1;
    let size = 0;
    part.file.on("data", (chunk: Buffer) => {
      if (firstByte < 0 && chunk.length) firstByte = chunk[0];
      size += chunk.length;
    });
    await pipeline(part.file, fs.createWriteStream(dest));
    file = { path: dest, filename: part.filename, mimetype: part.mimetype, size, firstByte, truncated: part.file.truncated };
  }
  return { fields, file };
}

const deleteAttachmentSchema = object({ draft_id: draftIdSchema, reference: { type: "string", maxLength: 64 } as const });

export function uploadRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;

  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));
    // Only this scope takes multipart bodies, and only as large as an attachment can be.
    await app.register(fastifyMultipart, { throwFileSizeLimit: false, limits: { fileSize: MAX_ATTACHMENT_BYTES } });

    app.post("/user/upload", { bodyLimit: MAX_ATTACHMENT_BYTES + 64 * 1024 }, async (req) => {
      if (!req.isMultipart()) return fail("Send the file as multipart/form-data");
      const user = account(req);
      const id = newBlobId();
      const dest = blobPath(ctx, id);
      let stored = false;
      try {
        const { fields, file } = await receiveForm(req, "file", dest, MAX_ATTACHMENT_BYTES);
        if (!file || file.size === 0) return fail("No file received");
        if (file.truncated) return fail("The file is too large");
        if (file.firstByte !== VERSIONED_FORMAT_BYTE) return fail("The file must be encrypted before it is uploaded");
        const draftText = fields.draft_id ?? "";
        if (draftText !== "" && !/^[0-9]{1,15}$/.test(draftText)) return fail("Draft not found");
        const draft = draftText === "" ? undefined : draftOf(db, user.id, Number(draftText));
        if (draftText !== "" && !draft) return fail("Draft not found");
        recordUpload(db, { blobId: id, ownerId: user.id, size: file.size, now: ctx.now() }, draft, {
          blobId: id,
          filename: safeFilename(file.filename),
          contentType: safeContentType(file.mimetype),
        });
        stored = true;
        return ok(id);
      } finally {
        if (!stored) fs.rmSync(dest, { force: true });
      }
    });

    app.post<{ Body: FromSchema<typeof deleteAttachmentSchema> }>("/user/delete_attachment", { schema: { body: deleteAttachmentSchema } }, async (req) => {
      const draft = draftOf(db, account(req).id, Number(req.body.draft_id));
      if (!draft) return fail("Draft not found");
      if (!removeAttachment(ctx, draft, req.body.reference)) return fail("Attachment not found");
      return ok("Attachment removed");
    });
  };
}
