import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { base64Encode } from "../../Client/Crypto";
import { transformEmail } from "../../Client/Records";
import { renderInApp } from "../../test/render";
import { mimeCorpus } from "./ReaderMime.corpus";
import { EmailContent } from "./ReaderContent";

describe("reader with real-world mail", () => {
  it.each(mimeCorpus)("shows %s without breaking", async (_name, headers, body, shown) => {
    // Mail the service stores in clear reaches the client through the same parsing as decrypted mail.
    const email = await transformEmail(
      { id: 1, headers, body: base64Encode(new TextEncoder().encode(body)), alert: true },
      { getAttachment: async () => new Uint8Array() },
    );
    const client = { query_single_email: vi.fn(async () => ({ success: true, data: [] })) };
    renderInApp(<EmailContent email={email} onClose={vi.fn()} view={false} onChangeView={vi.fn()} />, { client, route: "/app/inbox/:tag/:index" });
    expect(await screen.findByText(shown)).toBeInTheDocument();
    const doc = new DOMParser().parseFromString(document.getElementById("emailFrame")?.getAttribute("srcdoc") ?? "", "text/html");
    expect(doc.body.textContent?.trim()).not.toBe("");
    for (const img of Array.from(doc.images)) expect(img.getAttribute("src")).toMatch(/^(data:|cid:|https?:\/\/[^/]+\/proxy\/image\?url=)/);
  });
});
