import type { FastifyPluginAsync } from "fastify";
import fs from "node:fs";
import type { AppContext } from "../context";
import { fail } from "../http";
import { blobPath, canUseBlob } from "../mailStore";
import { account, requireSession } from "../sessions";

const STREAM_CHUNK_BYTES = 1024 * 1024;

export function attachmentRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook("onRequest", requireSession(ctx));

    // The bytes as uploaded (still encrypted), only for a reader who holds a record listing them.
    // Someone else's reference answers exactly like one that does not exist.
    app.get<{ Querystring: { ref: string } }>(
      "/attachment",
      { schema: { querystring: { type: "object", properties: { ref: { type: "string", maxLength: 64 } }, required: ["ref"] } } },
      async (req, reply) => {
        const ref = req.query.ref;
        if (!canUseBlob(ctx.db, account(req).id, ref)) return reply.code(404).send(fail("Attachment not found"));
        const file = blobPath(ctx, ref);
        const size = fs.statSync(file, { throwIfNoEntry: false })?.size;
        if (size === undefined) return reply.code(404).send(fail("Attachment not found"));
        // Read in large chunks: with the default 64 KiB, each chunk is a write of its own through
        // the HTTP stack and a 25 MB download takes about half as long again. The length lets the
        // client hold the file in one buffer sized up front.
        return reply
          .type("application/octet-stream")
          .header("Cache-Control", "private, no-store")
          .header("Content-Length", size)
          .send(fs.createReadStream(file, { highWaterMark: STREAM_CHUNK_BYTES }));
      },
    );
  };
}
