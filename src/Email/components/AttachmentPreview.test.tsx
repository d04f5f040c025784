import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AttachmentRecord } from "../../Client/ApiTypes";
import { decryptDownload } from "../../Client/attachmentDownload";
import { aesEncryptToBytes, aesGCMKeyFromBytes } from "../../Client/Crypto";
import { attachment, emailRecord } from "../../test/records";
import { renderInApp } from "../../test/render";
import EmailAttachments from "./AttachmentPreview";

vi.mock("./AttachmentPdfViewer", () => ({ default: () => <div data-testid="pdf-viewer" /> }));

const bytes = new Uint8Array([137, 80, 78, 71]);

async function mount(listed: AttachmentRecord, opts: { key?: boolean; corrupt?: boolean } = {}) {
  const key = await aesGCMKeyFromBytes(new Uint8Array(32).fill(7));
  const sealed = await aesEncryptToBytes(key, bytes);
  if (opts.corrupt) sealed[sealed.length - 1] ^= 1;
  // The download as the client's HTTP layer hands it over; opening it is the client's own code.
  const client = { openAttachment: vi.fn((_reference: string, used: CryptoKey) => decryptDownload(used, sealed)) };
  const updateError = vi.fn();
  const email = emailRecord({ id: 1, attachments: [listed], symmetric_key: opts.key === false ? undefined : key });
  renderInApp(<EmailAttachments email={email} />, { client, updateError });
  // The card is named by its visible text: the file name, then its size.
  fireEvent.click(screen.getByRole("button", { name: (name) => name.startsWith(listed.filename) }));
  return { client, updateError };
}

const file = (filename: string, content_type: string) => attachment({ filename, content_type, size: 4, reference: `ref-${filename}` });

let created: Blob[];
beforeEach(() => {
  created = [];
  URL.createObjectURL = vi.fn((b: Blob) => {
    created.push(b);
    return `blob:test/${created.length}`;
  });
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => vi.restoreAllMocks());

describe("attachment preview", () => {
  it("an image is decrypted with the message key and shown", async () => {
    await mount(file("photo.png", "image/png"));
    const img = await screen.findByRole("img", { name: "photo.png" });
    expect(img).toHaveAttribute("src", "blob:test/1");
    const read = await new Promise<ArrayBuffer>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.readAsArrayBuffer(created[0]);
    });
    expect(new Uint8Array(read)).toEqual(bytes);
    expect(created[0].type).toBe("image/png");
  });

  it("a PDF goes to the page renderer, never into a frame", async () => {
    await mount(file("doc.pdf", "application/pdf"));
    expect(await screen.findByTestId("pdf-viewer")).toBeInTheDocument();
    expect(document.querySelector("iframe")).toBeNull();
    expect(created).toHaveLength(0);
  });

  it.each([
    ["drawing.svg", "image/svg+xml"],
    ["page.html", "text/html"],
    ["data.xml", "application/xml"],
    ["blob.bin", "application/x-unknown"],
  ])("%s (%s) is offered for download only", async (name, type) => {
    await mount(file(name, type));
    expect(await screen.findByText("Preview not available for this file type")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Download File" })).toBeInTheDocument();
    expect(document.querySelector("img, iframe, object, embed")).toBeNull();
    expect(created).toHaveLength(0);
  });

  it.each([
    ["a file that does not decrypt", { corrupt: true }, "Failed to decrypt file"],
    ["a message without a key", { key: false }, "Something has failed"],
  ])("%s is reported and shows no preview", async (_name, opts, text) => {
    const { updateError } = await mount(file("photo.png", "image/png"), opts);
    await waitFor(() => expect(updateError).toHaveBeenCalledWith(text, false));
    await waitFor(() => expect(screen.queryByRole("img", { name: "photo.png" })).toBeNull());
    expect(screen.queryByText("Preview not available for this file type")).toBeNull();
  });
});
