import { Ajv, type Options } from "ajv";
import addFormats from "ajv-formats";
import type { FastifySchemaCompiler } from "fastify";

const common: Options = {
  useDefaults: true,
  removeAdditional: true,
  // allErrors would let a crafted body make validation slow; the first failure is enough to report.
  allErrors: false,
  // Error reports carry their schema, so a field's `description` can word the message.
  verbose: true,
};

// A loop instead of a pattern with a repeated group: V8 runs such a pattern by recursion and
// overflows its stack on texts of a few million characters (a large message body).
const BASE64_CHARS = /^[A-Za-z0-9+/]*$/;
export function isBase64(s: string): boolean {
  if (s.length % 4 !== 0) return false;
  const pad = s.endsWith("==") ? 2 : s.endsWith("=") ? 1 : 0;
  return BASE64_CHARS.test(pad ? s.slice(0, -pad) : s);
}

/**
 * JSON bodies are checked strictly (42 is not a text), while query strings and path
 * parameters, which only ever hold text, are coerced to the declared types.
 */
export function validatorCompiler(): FastifySchemaCompiler<unknown> {
  const strict = new Ajv({ ...common, coerceTypes: false });
  const coercing = new Ajv({ ...common, coerceTypes: "array" });
  for (const ajv of [strict, coercing]) {
    addFormats(ajv);
    ajv.addFormat("base64", { type: "string", validate: isBase64 });
  }
  return ({ schema, httpPart }) => (httpPart === "body" ? strict : coercing).compile(schema as object);
}
