// RFC 2047 encoded words in header text, as mail programs really write them: a character of
// several bytes is often cut between two adjacent words. The bytes of adjacent words in the same
// charset are therefore joined before they are decoded (RFC 2047 §6.2), in the client and on the
// stand-in alike.

const ENCODED_WORD = /=\?([^?\s*]+)(?:\*[^?\s]*)?\?([bBqQ])\?([^?\s]*)\?=/g;

function bytesOfWord(encoding: string, text: string): number[] {
  if (encoding.toUpperCase() === "B") {
    try {
      return Array.from(atob(text.replace(/=+$/, "")), (c) => c.charCodeAt(0));
    } catch {
      return [];
    }
  }
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const hex = c === "=" ? /^[0-9A-Fa-f]{2}/.exec(text.slice(i + 1, i + 3)) : null;
    if (hex) {
      out.push(parseInt(hex[0], 16));
      i += 2;
    } else out.push(c === "_" ? 0x20 : c.charCodeAt(0) & 0xff);
  }
  return out;
}

function decodeBytes(bytes: number[], charset: string): string {
  const data = new Uint8Array(bytes);
  try {
    return new TextDecoder(charset.trim().toLowerCase()).decode(data);
  } catch {
    // a charset the platform does not know: one character per byte
    let text = "";
    for (const b of data) text += String.fromCharCode(b);
    return text;
  }
}

/**
 * Header text with its encoded words decoded. White space between two encoded words is not part
 * of the text. `plain` reads the text outside encoded words (the stand-in gets raw bytes there).
 */
export function decodeEncodedWords(value: string, plain: (text: string) => string = (t) => t): string {
  let out = "";
  let last = 0;
  let run: { charset: string; bytes: number[] } | null = null;
  const flush = () => {
    if (run) out += decodeBytes(run.bytes, run.charset);
    run = null;
  };
  for (const m of value.matchAll(ENCODED_WORD)) {
    const between = value.slice(last, m.index);
    const [, charset, encoding, text] = m;
    if (!(run && /^\s*$/.test(between))) {
      flush();
      out += plain(between);
    }
    const bytes = bytesOfWord(encoding, text);
    const current = run as { charset: string; bytes: number[] } | null;
    if (current && current.charset.toLowerCase() === charset.toLowerCase()) {
      for (const b of bytes) current.bytes.push(b);
    } else {
      flush();
      run = { charset, bytes };
    }
    last = m.index + m[0].length;
  }
  flush();
  return out + plain(value.slice(last));
}
