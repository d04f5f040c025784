import { DEFAULT_THEME, mergeMantineTheme } from "@mantine/core";
import { describe, expect, it } from "vitest";
import { colorNames, mirvexTheme } from "./mirvexTheme";

const theme = mergeMantineTheme(DEFAULT_THEME, mirvexTheme);

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/** The kit answers a colour as a hex, or as a CSS variable naming a palette shade or a colour's solid shade. */
function hex(value: string, scheme: "light" | "dark"): string {
  const shade = /^var\(--mantine-color-([a-z]+)-(\d|filled)\)$/.exec(value);
  const solidShade = typeof theme.primaryShade === "number" ? theme.primaryShade : theme.primaryShade[scheme];
  if (shade) return hex(theme.colors[shade[1]][shade[2] === "filled" ? solidShade : Number(shade[2])], scheme);
  if (value === "var(--mantine-color-white)") return hex(theme.white, scheme);
  if (value === "var(--mantine-color-black)") return hex(theme.black, scheme);
  return /^#[0-9a-f]{3}$/i.test(value) ? `#${[...value.slice(1)].map((c) => c + c).join("")}` : value;
}

describe("solid controls", () => {
  it.each(colorNames.flatMap((color) => (["light", "dark"] as const).map((scheme) => [color, scheme] as const)))(
    "%s in the %s scheme keeps its text at 4.5:1 or more",
    (color, scheme) => {
      const resolved = theme.variantColorResolver({ color, theme, variant: "solid", autoContrast: false });
      expect(contrast(hex(resolved.background!, scheme), hex(resolved.color!, scheme))).toBeGreaterThanOrEqual(4.5);
    },
  );
});
