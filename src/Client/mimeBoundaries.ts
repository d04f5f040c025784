// Some mail programs give a nested multipart the boundary of a multipart around it (RFC 2046
// forbids it). The parser reads every such line as the outer multipart's: the nested one comes out
// empty, and its closing line closes the outer one, so every part after it is dropped as epilogue.
// Such mail is read here as its sender meant it (a line belongs to the innermost multipart it can
// delimit or close), and the nested multipart gets a boundary of its own before the parser sees it.
// Mail without such a reuse is handed back as it is, the same array.

const LF = 0x0a;
const CR = 0x0d;
const DASH = 0x2d;
const isWsp = (c: number) => c === 0x20 || c === 0x09;

/** A line that opens a header field, or the mbox "From " line; anything else ends the header block. */
const FIELD_START = /^(?:From |[!-9;-~]*[ \t]*:)/;
const BOUNDARY_PARAM = /;[ \t\r\n]*boundary[ \t\r\n]*=[ \t\r\n]*(?:"((?:[^"\\]|\\.)*)"|([^\s;"]+))/i;

interface Open {
  value: string;
  renamed?: string;
  digest: boolean;
}

interface Edit {
  at: number;
  end: number;
  text: string;
}

/** One character per byte, so that offsets in the text are offsets in the bytes. */
function text(raw: Uint8Array, start: number, end: number): string {
  let out = "";
  for (let i = start; i < end; i += 8192) out += String.fromCharCode(...raw.subarray(i, Math.min(end, i + 8192)));
  return out;
}

function contains(raw: Uint8Array, s: string): boolean {
  for (let at = raw.indexOf(s.charCodeAt(0)); at >= 0 && at + s.length <= raw.length; at = raw.indexOf(s.charCodeAt(0), at + 1)) {
    let i = 1;
    while (i < s.length && raw[at + i] === s.charCodeAt(i)) i++;
    if (i === s.length) return true;
  }
  return false;
}

function sameBytes(raw: Uint8Array, at: number, s: string): boolean {
  for (let i = 0; i < s.length; i++) if (raw[at + i] !== s.charCodeAt(i)) return false;
  return true;
}

/** Whether a line delimiting or closing `b` could also be read as a line of `other`. */
const clashes = (b: string, other: string) => b === other || b === `${other}--` || other === `${b}--`;

export function separateReusedBoundaries(raw: Uint8Array): Uint8Array {
  const open: Open[] = [];
  const edits: Edit[] = [];
  let renames = 0;
  let inHeaders = true;
  let digestPart = false;
  // Each header line as [start, end] without its line break.
  let head: [number, number][] = [];

  const field = (name: string): { value: string; at: number } | undefined => {
    const i = head.findIndex(([s, e]) => {
      const t = text(raw, s, Math.min(e, s + name.length + 40));
      const colon = t.indexOf(":");
      return colon > 0 && t.slice(0, colon).trim().toLowerCase() === name;
    });
    if (i < 0) return undefined;
    let last = i;
    while (last + 1 < head.length && isWsp(raw[head[last + 1][0]])) last++;
    const whole = text(raw, head[i][0], head[last][1]);
    const colon = whole.indexOf(":") + 1;
    return { value: whole.slice(colon), at: head[i][0] + colon };
  };

  const endHeaders = () => {
    const type = field("content-type");
    const media = type ? type.value.split(";")[0].trim().toLowerCase() : digestPart ? "message/rfc822" : "text/plain";
    const encoding = /^\s*([\w-]+)/.exec(field("content-transfer-encoding")?.value ?? "")?.[1].toLowerCase() ?? "";
    head = [];
    inHeaders = false;
    if (media.startsWith("multipart/") && type) {
      const param = BOUNDARY_PARAM.exec(type.value);
      const value = param ? (param[1]?.replace(/\\(.)/g, "$1") ?? param[2]).trimEnd() : "";
      // The parser reads a multipart without a usable boundary as text: nothing opens.
      if (!value || /[^\x20-\x7e]/.test(value)) return;
      const entry: Open = { value, digest: media === "multipart/digest" };
      if (open.some((o) => clashes(value, o.value))) {
        let renamed: string;
        do renamed = `${value}=_nested${++renames}`;
        while (contains(raw, renamed));
        entry.renamed = renamed;
        const at = type.at + param!.index + param![0].length - (param![1] !== undefined ? param![1].length + 2 : param![2].length);
        edits.push({ at, end: type.at + param!.index + param![0].length, text: `"${renamed}"` });
      }
      open.push(entry);
    } else if ((media === "message/rfc822" || media === "message/global") && encoding !== "base64" && encoding !== "quoted-printable") {
      // A forwarded message in clear: its own header block follows, and a multipart of it may reuse a boundary too.
      inHeaders = true;
      digestPart = false;
    }
  };

  /** The innermost open multipart the line delimits or closes. */
  const boundaryLine = (start: number, end: number): { index: number; closes: boolean } | undefined => {
    while (end > start + 2 && isWsp(raw[end - 1])) end--;
    const length = end - start - 2;
    for (let i = open.length - 1; i >= 0; i--) {
      const { value } = open[i];
      if (!sameBytes(raw, start + 2, value)) continue;
      if (length === value.length) return { index: i, closes: false };
      if (length === value.length + 2 && raw[end - 1] === DASH && raw[end - 2] === DASH) return { index: i, closes: true };
    }
    return undefined;
  };

  let pos = 0;
  while (pos < raw.length) {
    const lf = raw.indexOf(LF, pos);
    const next = lf < 0 ? raw.length : lf + 1;
    let end = lf < 0 ? raw.length : lf;
    while (end > pos && raw[end - 1] === CR) end--;
    const line = open.length && raw[pos] === DASH && raw[pos + 1] === DASH ? boundaryLine(pos, end) : undefined;
    if (line) {
      const o = open[line.index];
      if (o.renamed) edits.push({ at: pos + 2, end: pos + 2 + o.value.length, text: o.renamed });
      open.length = line.closes ? line.index : line.index + 1;
      inHeaders = !line.closes;
      digestPart = o.digest;
      head = [];
    } else if (inHeaders) {
      if (end > pos && (isWsp(raw[pos]) || FIELD_START.test(text(raw, pos, Math.min(end, pos + 200))))) head.push([pos, end]);
      else {
        endHeaders();
        // A line that ends the header block without a blank line is read again: it may be the
        // first line of the boundary just declared.
        if (end > pos) continue;
      }
    }
    pos = next;
  }
  if (!edits.length) return raw;

  const out = new Uint8Array(raw.length + edits.reduce((n, e) => n + e.text.length - (e.end - e.at), 0));
  let from = 0;
  let to = 0;
  for (const e of edits) {
    out.set(raw.subarray(from, e.at), to);
    to += e.at - from;
    for (let i = 0; i < e.text.length; i++) out[to++] = e.text.charCodeAt(i);
    from = e.end;
  }
  out.set(raw.subarray(from), to);
  return out;
}

/** Whether a message in text form declares boundaries enough to reuse one (two or more), so is worth reading for it. */
export function mayReuseBoundaries(raw: string): boolean {
  const first = raw.search(/boundary/i);
  return first >= 0 && /boundary/i.test(raw.slice(first + 8));
}
