import type { FastifySchemaValidationError } from "fastify";

/** The answer shape the client reads everywhere: business refusals are HTTP 200 with success false. */
export interface Answer {
  success: boolean;
  data: unknown;
  count?: number;
}

export const ok = (data: unknown): Answer => ({ success: true, data });
export const fail = (text: string): Answer => ({ success: false, data: text });

// ---- schema pieces -------------------------------------------------------

/** Standard padded Base64 of exactly n bytes: its length and padding fix the byte count. */
export function base64Of(n: number) {
  const length = 4 * Math.ceil(n / 3);
  const pad = (3 - (n % 3)) % 3;
  return {
    type: "string",
    minLength: length,
    maxLength: length,
    pattern: `^[A-Za-z0-9+/]{${length - pad}}${"=".repeat(pad)}$`,
    description: `Base64 of ${n} bytes`,
  } as const;
}

/** Standard padded Base64 of between min and max bytes. */
export function base64Between(min: number, max: number) {
  return {
    type: "string",
    minLength: 4 * Math.ceil(min / 3),
    maxLength: 4 * Math.ceil(max / 3),
    format: "base64",
    description: `Base64 of ${min} to ${max} bytes`,
  } as const;
}

export const text = (maxLength: number, minLength = 0) => ({ type: "string", minLength, maxLength }) as const;
export const bool = { type: "boolean" } as const;

/**
 * A name, label or subject: one line without NUL, line breaks or other control characters. A
 * subject may keep a tab, which outside mail can carry and a reply repeats.
 */
export const line = (maxLength: number, minLength = 0, tab = false) =>
  ({
    ...text(maxLength, minLength),
    pattern: tab ? "^[^\\u0000-\\u0008\\u000a-\\u001f\\u007f]*$" : "^[^\\u0000-\\u001f\\u007f]*$",
    description: `a text of ${minLength ? `${minLength} to ` : "at most "}${maxLength} characters without control characters`,
  }) as const;

/** A JSON object schema; every listed property is required unless named in `optional`. */
export function object<P extends Record<string, object>, O extends keyof P & string = never>(properties: P, optional: readonly O[] = []) {
  return {
    type: "object",
    properties,
    required: Object.keys(properties).filter((k) => !(optional as readonly string[]).includes(k)) as Exclude<keyof P & string, O>[],
  } as const;
}

// ---- types from schemas --------------------------------------------------

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type ObjectOf<P, R extends PropertyKey> = Simplify<
  { [K in keyof P as K extends R ? K : P[K] extends { default: unknown } ? K : never]: FromSchema<P[K]> } & {
    [K in keyof P as K extends R ? never : P[K] extends { default: unknown } ? never : K]?: FromSchema<P[K]>;
  }
>;

/**
 * The TypeScript type of what a schema lets through, for the handful of keywords our schemas use.
 * A property with a default is always there: validation fills it in.
 */
export type FromSchema<S> = S extends { anyOf: readonly (infer A)[] }
  ? FromSchema<A>
  : S extends { type: "string" }
    ? string
    : S extends { type: "integer" | "number" }
      ? number
      : S extends { type: "boolean" }
        ? boolean
        : S extends { type: "array"; items: infer I }
          ? FromSchema<I>[]
          : S extends { type: "object"; properties: infer P }
            ? ObjectOf<P, S extends { required: readonly (infer R)[] } ? R & PropertyKey : never>
            : unknown;

/**
 * The type a schema lets through, checked against the client's own type of the same request:
 * a field the client sends that the schema lacks or types otherwise does not compile.
 */
export type Accepting<S, Wire extends FromSchema<S> & { [K in Exclude<keyof Wire, keyof FromSchema<S>>]: never }> = Wire extends unknown
  ? FromSchema<S>
  : never;

/** The login hash: lower-case hex of the client's Argon2 output. */
export const loginHash = {
  type: "string",
  pattern: "^[0-9a-f]{32,256}$",
  description: "a login hash (lower-case hexadecimal)",
} as const;

export const address = text(254, 1);

// ---- validation failures -------------------------------------------------

function field(path: string, base: string): string {
  const name = path.replace(/^\//, "").replace(/\//g, ".");
  return name === "" ? base : name;
}

/** Turns the first schema failure into one sentence the client developer can act on. */
export function describeSchemaError(errors: FastifySchemaValidationError[], dataVar: string): string {
  const e = errors[0] as FastifySchemaValidationError & { parentSchema?: { description?: string } };
  if (!e) return `${dataVar} is invalid`;
  const params = e.params as Record<string, unknown>;
  if (e.keyword === "required") return `${field(e.instancePath, dataVar)} needs the field "${params.missingProperty}"`;
  const name = field(e.instancePath, dataVar);
  const hint = e.parentSchema?.description;
  if (hint && ["pattern", "minLength", "maxLength", "format"].includes(e.keyword)) return `${name} must be ${hint}`;
  return `${name} ${e.message}`;
}
