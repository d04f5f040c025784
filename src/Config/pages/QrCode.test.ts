import { describe, expect, it } from "vitest";
import { qrPath } from "./QrCode";

/** The dark cells of a drawn path, as "x,y" in the drawing's own units. */
const darkCells = (path: string) => new Set([...path.matchAll(/M(\d+) (\d+)/g)].map((m) => `${m[1]},${m[2]}`));

describe("QR drawing", () => {
  it("places the three finder patterns inside the quiet zone, none at the fourth corner", () => {
    const { path, modules } = qrPath("otpauth://totp/Mirvex:alice%40mirvex.test?secret=JBSWY3DPEHPK3PXP&issuer=Mirvex");
    const dark = darkCells(path);
    const q = 4;
    // A finder's outer ring: the 7 cells of its top row and left column are dark, the cell inside the ring light.
    const finderAt = (x: number, y: number) =>
      [0, 1, 2, 3, 4, 5, 6].every((i) => dark.has(`${x + i},${y}`) && dark.has(`${x},${y + i}`)) && !dark.has(`${x + 1},${y + 1}`);
    expect(finderAt(q, q)).toBe(true);
    expect(finderAt(q + modules - 7, q)).toBe(true);
    expect(finderAt(q, q + modules - 7)).toBe(true);
    expect(finderAt(q + modules - 7, q + modules - 7)).toBe(false);
    // Nothing is drawn in the quiet zone.
    expect([...dark].every((c) => c.split(",").every((v) => Number(v) >= q && Number(v) < q + modules))).toBe(true);
  });

  it("grows with what it holds", () => {
    expect(qrPath("a".repeat(200)).modules).toBeGreaterThan(qrPath("a").modules);
  });
});
