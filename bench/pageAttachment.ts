// Bundled for the bench's page: the client's own attachment path, as a browser runs it.
import axios from "axios";
import { openAttachment } from "../src/Client/attachmentDownload";

const http = axios.create({ withCredentials: true });

export async function open(reference: string, rawKey: number[]): Promise<number> {
  const key = await crypto.subtle.importKey("raw", new Uint8Array(rawKey), "AES-GCM", true, ["decrypt"]);
  return (await openAttachment(http, reference, key)).length;
}
