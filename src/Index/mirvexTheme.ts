import {
  createTheme,
  darken,
  DEFAULT_THEME,
  defaultVariantColorsResolver,
  type CSSVariablesResolver,
  type DrawerProps,
  type MenuProps,
  type ModalProps,
  type VariantColorsResolver,
} from "@mantine/core";
import { breakpoints } from "../Utils/breakpoints";

/**
 * The screens speak in five colour names, four variants and two breakpoints;
 * they are mapped onto the control kit here, once, so every screen can use them
 * as real prop values (`color="danger" variant="soft"`).
 */
export const colorNames = ["primary", "neutral", "danger", "success", "warning"] as const;
export type ColorName = (typeof colorNames)[number];

export const variantNames = ["solid", "soft", "outlined", "plain"] as const;
export type VariantName = (typeof variantNames)[number];

const kitVariant: Record<VariantName, string> = {
  solid: "filled",
  soft: "light",
  outlined: "outline",
  plain: "subtle",
};

// White on the kit's solid green and orange is about 3.6:1, below 4.5:1; dark text on them is about 6:1.
const darkTextWhenSolid: ReadonlySet<string> = new Set<ColorName>(["success", "warning"]);

const variantColorResolver: VariantColorsResolver = (input) => {
  const variant = kitVariant[input.variant as VariantName] ?? input.variant;
  const colors = defaultVariantColorsResolver({ ...input, variant });
  return variant === "filled" && darkTextWhenSolid.has(input.color ?? "") ? { ...colors, color: input.theme.black } : colors;
};

/** The dark scheme's own palette; the light scheme is the kit's. */
export const darkPalette = {
  text: "#ffffff",
  body: "#0b0d0e",
  surface: "#121517",
  level1: "#1a1d20",
  level2: "#22262a",
  level3: "#2a2f34",
  dimmed: "#adadad",
  neutralSoftBg: "#1a1d20",
  neutralSoftHoverBg: "#22262a",
  neutralOutlinedBorder: "#32383e",
  divider: "#32383e",
} as const;

export const mirvexTheme = createTheme({
  primaryColor: "primary",
  colors: {
    primary: DEFAULT_THEME.colors.blue,
    neutral: DEFAULT_THEME.colors.gray,
    danger: DEFAULT_THEME.colors.red,
    success: DEFAULT_THEME.colors.green,
    warning: DEFAULT_THEME.colors.orange,
  },
  // White text on the kit's light shade 6 is below 4.5:1; shade 8 holds it for primary and danger.
  primaryShade: { light: 8, dark: 8 },
  breakpoints: { xs: `${breakpoints.xs / 16}em`, sm: `${breakpoints.sm / 16}em`, md: `${breakpoints.md / 16}em`, lg: "75em", xl: "88em" },
  variantColorResolver,
  // Plain settings rather than `Modal.extend(...)`: naming the components here would put their code
  // in the entry, which the sign-in page loads before anything else.
  components: {
    // The kit's close button is an icon alone, unnamed unless told.
    Modal: { defaultProps: { closeButtonProps: { "aria-label": "Close" } } satisfies Partial<ModalProps> },
    Drawer: { defaultProps: { closeButtonProps: { "aria-label": "Close" } } satisfies Partial<DrawerProps> },
    // The kit's focus placeholder is a focusable non-item inside role="menu"; the dropdown takes the focus instead.
    Menu: { defaultProps: { withInitialFocusPlaceholder: false } satisfies Partial<MenuProps> },
  },
});

/** Secondary text in the light scheme, dark enough for 4.5:1 on every surface level and on unread rows. */
export const lightDimmed = "#5c636a";

export const mirvexCssVariables: CSSVariablesResolver = (theme) => ({
  variables: {},
  light: {
    "--mantine-color-dimmed": lightDimmed,
    // Soft controls put shade 9 text on shade 2 when hovered or chosen: too faint in the kit's palette.
    ...Object.fromEntries(colorNames.map((name) => [`--mantine-color-${name}-light-color`, darken(theme.colors[name][9], 0.2)])),
    // Coloured text (`c="warning"`) is the filled shade, below 4.5:1 on the surfaces for these three.
    ...Object.fromEntries((["danger", "success", "warning"] as const).map((name) => [`--mantine-color-${name}-text`, darken(theme.colors[name][9], 0.2)])),
    "--mirvex-surface": theme.white,
    "--mirvex-level1": theme.colors.gray[0],
    "--mirvex-level2": theme.colors.gray[1],
    "--mirvex-level3": theme.colors.gray[2],
    "--mirvex-divider": theme.colors.gray[3],
  },
  dark: {
    "--mantine-color-body": darkPalette.body,
    "--mantine-color-text": darkPalette.text,
    "--mantine-color-dimmed": darkPalette.dimmed,
    "--mantine-color-default": darkPalette.neutralSoftBg,
    "--mantine-color-default-hover": darkPalette.neutralSoftHoverBg,
    "--mantine-color-default-color": darkPalette.text,
    "--mantine-color-default-border": darkPalette.neutralOutlinedBorder,
    "--mirvex-surface": darkPalette.surface,
    "--mirvex-level1": darkPalette.level1,
    "--mirvex-level2": darkPalette.level2,
    "--mirvex-level3": darkPalette.level3,
    "--mirvex-divider": darkPalette.divider,
  },
});

/** `updateError`'s colour argument: true is success, false is danger, a name is used as given. */
export function messageColor(color: boolean | string | undefined): string {
  if (color === true) return "success";
  if (color === false || color === undefined) return "danger";
  return color;
}
