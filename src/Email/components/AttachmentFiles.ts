import type { Directory, FilesystemPlugin } from "@capacitor/filesystem";
import type { SharePlugin } from "@capacitor/share";
import { base64Encode } from "../../Client/Crypto";
import { getNativeBridge } from "../../Client/NativeBridge";

/** Temporary share files in the phone's cache folder start with this. */
export const SHARE_PREFIX = "mirvex-att-";
// The plug-in's own enum is not imported as a value: that would register the plug-in twice.
const CACHE = "CACHE" as unknown as Directory;
const MAX_NAME = 120;

export interface GallerySavePlugin {
  savePhoto(options: { base64: string; mimeType: string; fileName: string }): Promise<unknown>;
  saveToDownloads(options: { base64: string; mimeType: string; fileName: string }): Promise<unknown>;
}

export type PreviewKind = "image" | "pdf" | "video" | "audio" | "none";

// Only raster formats: an SVG (or anything else that can hold script) is never shown inline.
const RASTER = new Set([
  "image/png",
  "image/jpeg",
  "image/jpg",
  "image/pjpeg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/avif",
  "image/x-icon",
  "image/vnd.microsoft.icon",
]);

/**
 * How a file is previewed. The content type is the sender's claim; every kind here is drawn by
 * an element that runs no script (an image, the PDF renderer's canvases, a media player), and
 * everything else is offered for download only.
 */
export function previewKind(contentType: string | undefined): PreviewKind {
  const t = (contentType ?? "").toLowerCase().split(";")[0].trim();
  if (RASTER.has(t)) return "image";
  if (t === "application/pdf") return "pdf";
  if (t.startsWith("video/")) return "video";
  if (t.startsWith("audio/")) return "audio";
  return "none";
}

/**
 * A received file name made safe to write into the cache folder: no folder parts, no "..",
 * no control characters, bounded length (the extension kept).
 */
export function safeFileName(name: string | undefined): string {
  let base = (name ?? "").split(/[/\\]/).pop() ?? "";
  base = Array.from(base, (c) => (c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127 || ':*?"<>|'.includes(c) ? "_" : c))
    .join("")
    .replace(/\.{2,}/g, ".")
    .replace(/^[.\s]+/, "")
    .trim();
  if (base.length > MAX_NAME) {
    const dot = base.lastIndexOf(".");
    const ext = dot > 0 && base.length - dot <= 10 ? base.slice(dot) : "";
    base = base.slice(0, MAX_NAME - ext.length) + ext;
  }
  return base || "file";
}

const fs = () => getNativeBridge().plugin<FilesystemPlugin>("Filesystem");

/** Saves on Android: images to the gallery, other files to the downloads. */
export async function saveOnAndroid(bytes: Uint8Array, contentType: string, fileName: string): Promise<string> {
  const options = { base64: base64Encode(bytes), mimeType: contentType, fileName };
  const gallery = getNativeBridge().plugin<GallerySavePlugin>("GallerySave");
  if (contentType.startsWith("image/")) {
    await gallery.savePhoto(options);
    return "Saved to gallery";
  }
  await gallery.saveToDownloads(options);
  return "Saved to files";
}

/** Phones: the share sheet with a temporary copy, deleted again whatever happens. */
export async function shareOnPhone(bytes: Uint8Array, fileName: string): Promise<void> {
  const path = SHARE_PREFIX + safeFileName(fileName);
  let written = false;
  try {
    const { uri } = await fs().writeFile({ path, data: base64Encode(bytes), directory: CACHE });
    written = true;
    await getNativeBridge().plugin<SharePlugin>("Share").share({ title: fileName, url: uri });
  } catch {
    // A failed write or share is not reported.
  } finally {
    if (written)
      await fs()
        .deleteFile({ path, directory: CACHE })
        .catch(() => {});
  }
}

/** A browser download of the bytes under the file name. */
export function downloadInBrowser(bytes: Uint8Array, contentType: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType || "application/octet-stream" }));
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Released later: some browsers read the address only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 30000);
}

export function shareOrDownload(bytes: Uint8Array | null, contentType: string, fileName: string): Promise<void> | void {
  if (!bytes) return;
  if (getNativeBridge().isNativePlatform()) return shareOnPhone(bytes, fileName);
  downloadInBrowser(bytes, contentType, fileName);
}

/** Deletes left-over share files in the cache folder's root; every failure is ignored. */
export async function cleanupShareFiles(): Promise<void> {
  if (!getNativeBridge().isNativePlatform()) return;
  try {
    const { files } = await fs().readdir({ path: "", directory: CACHE });
    await Promise.all(
      files
        .map((f) => (typeof f === "string" ? f : f.name))
        .filter((name) => name.startsWith(SHARE_PREFIX))
        .map((name) =>
          fs()
            .deleteFile({ path: name, directory: CACHE })
            .catch(() => {}),
        ),
    );
  } catch {
    // Nothing to clean, or no access: the next run tries again.
  }
}
