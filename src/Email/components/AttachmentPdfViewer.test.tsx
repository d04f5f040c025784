import { waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderThemed } from "../../test/render";
import PdfViewer, { pageCanvasSize } from "./AttachmentPdfViewer";

const rendered: number[] = [];
const destroy = vi.fn(async () => {});
const getDocument = vi.fn((_opts: { data: Uint8Array }) => ({
  promise: Promise.resolve({
    numPages: 2,
    destroy,
    getPage: async (n: number) => ({
      getViewport: ({ scale }: { scale: number }) => ({ width: 200 * scale, height: 100 * n * scale }),
      render: () => ({
        promise: (async () => {
          rendered.push(n);
        })(),
      }),
    }),
  }),
  destroy,
}));

vi.mock("pdfjs-dist", () => ({ GlobalWorkerOptions: {}, getDocument: (o: { data: Uint8Array }) => getDocument(o) }));

describe("PDF pages", () => {
  it.each([
    [200, 100, 400, 2, { scale: 4, width: 800, height: 400, cssWidth: 400, cssHeight: 200 }],
    [200, 100, 0, undefined, { scale: 1.5, width: 300, height: 150, cssWidth: 300, cssHeight: 150 }],
  ])("a %ix%i page in a %i px container at ratio %s", (w, h, container, ratio, expected) => {
    expect(pageCanvasSize(w, h, container, ratio)).toEqual(expected);
  });

  it("draws every page in order into its own canvas, from a copy of the bytes, and lets go on unmount", async () => {
    const data = new Uint8Array([1, 2, 3]);
    const { getByTestId, unmount } = renderThemed(<PdfViewer data={data} />);
    await waitFor(() => expect(getByTestId("pdf-viewer").querySelectorAll("canvas")).toHaveLength(2));
    expect(rendered).toEqual([1, 2]);
    const given = getDocument.mock.calls[0][0].data;
    expect(given).toEqual(data);
    expect(given).not.toBe(data);
    const [first, second] = getByTestId("pdf-viewer").querySelectorAll("canvas");
    // jsdom has no layout, so the 300 px fallback width applies.
    expect([first.style.width, first.style.height, second.style.height]).toEqual(["300px", "150px", "300px"]);
    unmount();
    expect(destroy).toHaveBeenCalled();
  });
});
