/** A successful answer: the payload, and on counted lists the total number of matches. */
export interface ApiSuccess<T> {
  success: true;
  data: T;
  count?: number;
}

/** A failed answer: the text to show to the user. */
export interface ApiFailure {
  success: false;
  data: string;
  count?: undefined;
}

/** The answer of the service and of every client operation that calls it. */
export type ApiResult<T> = ApiSuccess<T> | ApiFailure;

export const SOMETHING_FAILED = "Something has failed";

export function returnSuccess<T>(v: T): ApiSuccess<T> {
  return { success: true, data: v };
}

export function returnError(s: string): ApiFailure {
  return { success: false, data: s };
}

export function returnSuccessCount<T>(v: T, c: number): ApiSuccess<T> {
  return { success: true, data: v, count: c };
}

function isResult(v: unknown): v is { success: unknown; data?: unknown; count?: unknown } {
  return v !== null && typeof v === "object" && "success" in v;
}

/**
 * Reads a server answer: the outcome of a request (its body) or a result handed over as it is.
 * A failure always carries a text; without a `fallback`, an outcome that holds no result gives
 * nothing, so the caller can choose what that means.
 */
export function readAnswer<T = unknown>(outcome: unknown): ApiResult<T> | undefined;
export function readAnswer<T = unknown>(outcome: unknown, fallback: string): ApiResult<T>;
export function readAnswer<T = unknown>(outcome: unknown, fallback?: string): ApiResult<T> | undefined {
  const body = isResult(outcome) ? outcome : isResult((outcome as { data?: unknown } | null)?.data) ? (outcome as { data: unknown }).data : undefined;
  if (!isResult(body)) return fallback === undefined ? undefined : returnError(fallback);
  if (body.success === true) return body as ApiSuccess<T>;
  // The service's own failure texts are shown as they are; anything else is not a text to show.
  const text = typeof body.data === "string" && body.data ? body.data : (fallback ?? SOMETHING_FAILED);
  return { ...(body as object), success: false, data: text } as ApiFailure;
}

/**
 * Sends one request and reads its answer: the service's data on success, its text on a refusal
 * (`fixed` when it gives none), `network` when the request raised. The response is handed to
 * `refused` too, for a caller that tells refusals apart by status.
 */
export async function callWithTexts<T, F extends ApiFailure = ApiFailure>(
  request: () => Promise<unknown>,
  fixed: string,
  network: string,
  refused: (failure: ApiFailure, response: unknown) => F = (failure) => failure as F,
): Promise<ApiResult<T> | F> {
  let response: unknown;
  try {
    response = await request();
  } catch {
    return refused(returnError(network), undefined);
  }
  const answer = readAnswer<T>(response, fixed);
  if (!answer.success) return refused(returnError(answer.data), response);
  return answer.count === undefined ? returnSuccess(answer.data) : returnSuccessCount(answer.data, answer.count);
}

/** The text to show for a raised error: its message, or `fallback` when it has none. */
export function failureText(err: unknown, fallback: string = SOMETHING_FAILED): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** The colour (or success flag) the message bar is opened with. */
export type MessageColor = boolean | string;
export type ReportFn = (text: string, color?: MessageColor) => void;

/**
 * Tells the user how an operation went through the message bar: a failure always (its text, in
 * the danger colour); a success only when `success` gives a text, or `true` to show the answer's
 * own text. Answers whether it succeeded, so a screen can go on with `if (report(res)) ...`.
 */
export function reportResult<T>(
  report: ReportFn,
  res: ApiResult<T>,
  options: { success?: string | true; failure?: string; successColor?: MessageColor; failureColor?: MessageColor } = {},
): res is ApiSuccess<T> {
  if (!res.success) {
    report(res.data || options.failure || SOMETHING_FAILED, options.failureColor ?? "danger");
    return false;
  }
  const shown = options.success === true ? (typeof res.data === "string" ? res.data : undefined) : options.success;
  if (shown) report(shown, options.successColor ?? "success");
  return true;
}

/** Label colour names and their values; the user record carries the value, the server the name. */
export const LabelColors: Readonly<Record<string, string>> = Object.freeze({
  blue: "#8FBFFF",
  green: "#B8D8B2",
  pink: "#F09A9A",
  lavender: "#C9B3E6",
  peach: "#FFBC8A",
  mint: "#B6ECCF",
  gray: "#D1D1D1",
  yellow: "#FFF082",
});

/** A label: as sent, `color` is a `LabelColors` name; in a `UserRecord` it is the colour value. */
export interface Tag {
  name: string;
  color: string;
}

export interface AddressDisplayName {
  address: string;
  display_name: string;
}

/** The signed-in user's record with defaults filled in; unknown server fields are kept as sent. */
export interface UserRecord {
  id: number;
  email: string;
  name: string;
  addresses: string[];
  address_display_names: AddressDisplayName[];
  domains: string[];
  primary_domain?: string;
  tags: Tag[];
  totp_active: boolean;
  contacts: any[];
  unverified_contacts?: string[];
  email_signatures?: any[];
  role?: { is_admin?: boolean; admin_level?: "readonly" | "standard" | "super" };
  usage?: { used_space?: number };
  /** The account limits record; the service sends it under this key. */
  limits: { space_limit?: number };
  created_at?: string;
  /** The account's state as the service keeps it (for example "active" or "suspended"). */
  status?: string;
  /** Whether the welcome slides were closed once; kept by the service so a sign-out does not reset it. */
  onboarding_done?: boolean;
}

/** An attachment as the server lists it; the blob behind `reference` is encrypted with the message key. */
export interface AttachmentRecord {
  filename: string;
  size: number;
  content_type: string;
  reference: string;
  content_id?: string;
}

/** A delivered message as the server sends it (the fields the client reads). */
export interface ApiEmail {
  id: number | string;
  message_id?: string;
  from?: string;
  headers?: string;
  body?: string;
  ciphertext?: unknown;
  encrypted_key?: unknown;
  dh_public?: unknown;
  salt?: unknown;
  sent?: boolean;
  read?: boolean;
  starred?: boolean;
  archived?: boolean;
  deleted?: boolean;
  draft?: boolean;
  flagged?: boolean;
  alert?: boolean;
  tags?: string[];
  attachments?: AttachmentRecord[];
  subject?: string;
  /** Drafts only: the blind copies, which the message headers do not list. */
  bcc?: unknown;
}

/** The MIME parser's result for `raw` (from, to, cc, bcc, subject, date, text, html, messageId, ...). */
export type ParsedEmail = import("postal-mime").Email;

/** A delivered message after decryption and parsing. */
export interface EmailRecord extends Omit<ApiEmail, "tags" | "attachments"> {
  in_contacts: boolean;
  raw: string;
  content: ParsedEmail;
  sent: boolean;
  read: boolean;
  starred: boolean;
  archived: boolean;
  deleted: boolean;
  draft: boolean;
  flagged: boolean;
  tags: Tag[];
  attachments: AttachmentRecord[];
  /** The message key; present only on decrypted records. */
  symmetric_key?: CryptoKey;
  /** Present only when the body could not be decrypted: the text to show in its place. */
  failed?: string;
}

/** The paging and flag filters of a mail list request, named alike in the client and on the wire. */
export interface MailListFilter {
  count: number;
  skip: number;
  address?: string;
  deleted?: boolean;
  draft?: boolean;
  flagged?: boolean;
  sent?: boolean;
  starred?: boolean;
  archived?: boolean;
  read?: boolean;
  attachment?: boolean;
  threading?: boolean;
}

/** The filter of one mail list request; every field but `count` and `skip` may be absent. */
export interface EmailQuery extends MailListFilter {
  pub?: boolean;
  tags?: string[];
  search_string?: string;
  email_id?: string;
}

/** A server record id, as used in `email_id` lists, as a draft id and as `last_id`. */
export type EmailId = number | string;

/** The answer of POST /otp/generate: the provisioning address and its secret. */
export interface TotpEnrolment {
  url: string;
  secret: string;
}

/** The answer of the count query (not an `ApiResult`). */
export interface CountResult {
  success: boolean;
  count: number;
}

/** The answer of GET /user/check_new. */
export interface NewMailCheck {
  last_check: string;
  has_new_emails: boolean;
  new_email_count: number;
}

/** An attachment of a forwarded message that the server attaches again (its blob stays encrypted). */
export interface ForwardedAttachment {
  filename: string;
  size: number;
  content_type: string;
  reference: string;
}

/** One element of the `to` list of the send request. */
export interface RecipientEntry {
  email: string;
  to?: true;
  cc?: true;
  bcc?: true;
  sender?: true;
  ciphertext?: string;
  encrypted_key?: string;
  salt?: string;
  key_used?: string;
  plaintext: boolean;
}

/** A public-key record of POST /user/keys. */
export interface RecipientKeyRecord {
  name: string;
  email: string;
  mlkem_public: string;
  dh_public: string;
  key_id?: string;
}
