// Blob files on disk, apart from their rows: names, paths, and sealing a file under a message key.
// Nothing here touches the database, so a worker thread can write blobs that the service records.
import { createCipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { GCM_NONCE_BYTES, VERSIONED_FORMAT_BYTE } from "../../src/Client/cryptoParams";

const BLOB_ID = /^[0-9a-f]{32}$/;
export const isBlobId = (id: string) => BLOB_ID.test(id);

export const newBlobId = () => randomBytes(16).toString("hex");

export function blobDir(env: { dataDir: string }): string {
  const dir = path.join(env.dataDir, "blobs");
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Only service-made ids ever become file names. */
export function blobPath(env: { dataDir: string }, id: string): string {
  if (!isBlobId(id)) throw new Error("Not a blob id");
  return path.join(blobDir(env), id);
}

/** Writes a blob file (whole or in pieces) under a new id; answers the id and the bytes written. */
export function writeBlobFile(env: { dataDir: string }, bytes: Uint8Array | Iterable<Uint8Array>): { id: string; size: number } {
  const id = newBlobId();
  const pieces = bytes instanceof Uint8Array ? [bytes] : bytes;
  let size = 0;
  const fd = fs.openSync(blobPath(env, id), "w");
  try {
    for (const piece of pieces) {
      fs.writeFileSync(fd, piece);
      size += piece.length;
    }
  } finally {
    fs.closeSync(fd);
  }
  return { id, size };
}

const SEAL_CHUNK_BYTES = 1024 * 1024;

/**
 * A file sealed exactly as the client seals one (version byte, nonce, AES-GCM ciphertext and tag),
 * made piece by piece as it is written: a large file is never held encrypted as a whole.
 */
export function* sealFile(keyBytes: Uint8Array, data: Uint8Array): Generator<Uint8Array> {
  const nonce = randomBytes(GCM_NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", keyBytes, nonce);
  yield Buffer.of(VERSIONED_FORMAT_BYTE);
  yield nonce;
  for (let at = 0; at < data.length; at += SEAL_CHUNK_BYTES) yield cipher.update(data.subarray(at, at + SEAL_CHUNK_BYTES));
  yield cipher.final();
  yield cipher.getAuthTag();
}

/** A file of a message, sealed under the message key into a blob file that has no row yet. */
export interface SealedFile {
  blobId: string;
  size: number;
  filename: string;
  contentType: string;
  contentId?: string;
}

/** Seals each file into a blob file of its own; on failure none of them stays. */
export function sealFiles(
  env: { dataDir: string },
  keyBytes: Uint8Array,
  files: {
    filename: string;
    contentType: string;
    contentId?: string;
    data: Uint8Array;
  }[],
): SealedFile[] {
  const sealed: SealedFile[] = [];
  try {
    for (let i = 0; i < files.length; i++) {
      const { data, ...about } = files[i];
      const { id, size } = writeBlobFile(env, sealFile(keyBytes, data));
      sealed.push({ blobId: id, size, ...about });
    }
    return sealed;
  } catch (err) {
    removeBlobFiles(env, sealed);
    throw err;
  }
}

export function removeBlobFiles(env: { dataDir: string }, files: { blobId: string }[]): void {
  for (const f of files) fs.rmSync(blobPath(env, f.blobId), { force: true });
}
