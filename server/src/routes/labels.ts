/*
 * Serves the calls that add, change and remove an account's labels and signatures. A request first
 * needs a session, then a body that fits its schema, then passes the rule checks where there are
 * any, and only then reaches the store, together with the caller's account id. A change that
 * worked is answered with the user record read afresh from the database, a broken rule or missing
 * entry with a text.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { LabelColors } from "../../../src/Client/ApiTypes";
import type { AppContext } from "../context";
import { isoNow } from "../context";
import { bool, fail, line, object, ok, text, type FromSchema } from "../http";
import { addLabel, addSignature, deleteLabel, deleteSignature, updateSignature } from "../labelsStore";
import { account, requireSession } from "../sessions";
import { userById, userRecord, type UserRow } from "../users";

/** The colour names the client can show. */
export const LABEL_COLORS = Object.keys(LabelColors);
/** The characters the client refuses in a label name. */
const FORBIDDEN = /[@!#\][{}/)(*><+=]/;

/**
 * The schema's limits are wider than the rules checked later, so a signature name of 150
 * characters gets through here and is refused with a readable text by checkSignature.
 */
const signatureFields = {
  name: line(200),
  html_content: text(100_000),
  plain_text: text(100_000),
  is_default: bool,
} as const;
const labelSchema = object({ name: line(200), color: text(20) });
const labelNameSchema = object({ name: text(200) });
const newSignatureSchema = object(signatureFields);
const signatureSchema = object({ id: { type: "integer" } as const, ...signatureFields });
const signatureIdSchema = object({ id: { type: "integer" } as const });
type NewSignature = FromSchema<typeof newSignatureSchema>;

/**
 * Gives the text of the first broken rule, or undefined when the name is fine. Trimming serves
 * only the blank test: spaces around a name count towards the 20 and are passed on to the store.
 */
function checkLabelName(name: string): string | undefined {
  if (name.trim() === "") return "Label name is required";
  if (name.length > 20) return "Label name must be at most 20 characters";
  if (FORBIDDEN.test(name)) return "Label name must not contain any of @ ! # ] [ { } / ) ( * > < + =";
  return undefined;
}

/**
 * Measures the trimmed name, so callers have to store the trimmed name too.
 */
function checkSignature(b: NewSignature): string | undefined {
  const name = b.name.trim();
  if (name === "" || name.length > 100) return "Signature name must be 1-100 characters";
  // The two sides are equal when both bodies are empty or both are filled. With "<p>A</p>" and ""
  // they are false and true, which passes.
  if ((b.html_content === "") === (b.plain_text === "")) return "A signature has either HTML or plain text content";
  return undefined;
}

export function labelRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  /** These calls answer the whole user record after the change, which the client takes over. */
  const record = (req: FastifyRequest) => ok(userRecord(db, userById(db, account(req).id) as UserRow));

  return async (app) => {
    // The handlers below rely on this hook, since account(req) needs the session it demands.
    app.addHook("onRequest", requireSession(ctx));

    app.post<{ Body: FromSchema<typeof labelSchema> }>("/user/tags", { schema: { body: labelSchema } }, async (req) => {
      const { name, color } = req.body;
      const userId = account(req).id;
      // The colour is looked at only when the name has no problem, so a request with both wrong
      // hears about the name.
      const problem = checkLabelName(name) ?? (LABEL_COLORS.includes(color) ? undefined : "Unknown label colour");
      if (problem) return fail(problem);
      // The record is read after the insert, so the reply already holds the new label.
      return addLabel(db, userId, name, color) ? record(req) : fail("A label with this name already exists");
    });

    app.post<{ Body: FromSchema<typeof labelNameSchema> }>("/user/delete_tag", { schema: { body: labelNameSchema } }, async (req) => {
      return deleteLabel(db, account(req).id, req.body.name) ? record(req) : fail("Label not found");
    });

    app.post<{ Body: NewSignature }>("/user/signatures", { schema: { body: newSignatureSchema } }, async (req) => {
      const b = req.body;
      const problem = checkSignature(b);
      if (problem) return fail(problem);
      // The trimmed name comes after the spread; the other way round the untrimmed one would win.
      addSignature(db, account(req).id, { ...b, name: b.name.trim() }, isoNow(ctx));
      return record(req);
    });

    app.put<{ Body: FromSchema<typeof signatureSchema> }>("/user/signatures", { schema: { body: signatureSchema } }, async (req) => {
      const b = req.body;
      const problem = checkSignature(b);
      if (problem) return fail(problem);
      // The store gets the account id next to the signature id, so another account's signature is
      // answered just like one that does not exist.
      const found = updateSignature(db, account(req).id, b.id, { ...b, name: b.name.trim() });
      return found ? record(req) : fail("Signature not found");
    });

    app.delete<{ Body: FromSchema<typeof signatureIdSchema> }>("/user/signatures", { schema: { body: signatureIdSchema } }, async (req) => {
      return deleteSignature(db, account(req).id, req.body.id) ? record(req) : fail("Signature not found");
    });
  };
}
