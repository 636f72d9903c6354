/*
 * Builds the MUI theme from a colour scheme and a light or dark mode. The roles that MUI's palette
 * knows are converted to hex strings, while the whole scheme rides along on the theme as numbers.
 * Components can therefore use MUI's palette as usual, or read a role such as surfaceContainerLow
 * through useTheme and format it with cssColor.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import { toHex } from "../../../src/shared/to_hex.js";
import type { ThemeMode } from "../../../src/shared/bridge_messages.js";
import type { M3Scheme } from "./material_scheme.ts";

/**
 * Merges the extra field into MUI's own types. This exists at compile time only; the value itself
 * gets there through the options passed to createTheme.
 */
declare module "@mui/material/styles" {
  interface Theme {
    /** The Material Design 3 colour scheme (ARGB colours) behind the palette. */
    scheme: M3Scheme;
  }
  interface ThemeOptions {
    /**
     * Optional here but required on Theme, so a createTheme call without a scheme still compiles,
     * and reading a role from that theme would then fail at run time.
     */
    scheme?: M3Scheme;
  }
}

/** Font of the application's title. */
export const TITLE_FONT_FAMILY = "VarelaRound";

/**
 * The browser takes the first family that has the glyph, so the order matters; names with spaces
 * need their inner quotes.
 */
const BODY_FONT = 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", Arial, sans-serif';

/** A MUI theme whose palette and type scale follow Material Design 3. */
export function muiTheme(scheme: M3Scheme, mode: ThemeMode): Theme {
  const hex = toHex;
  // createTheme copies option keys it does not know, such as scheme, onto the result. It also
  // derives the light and dark shades from each main colour, so main must be a colour string it
  // can parse. The shape radius is the unit for numeric borderRadius values in sx: 1 means 12px
  // there, while a string such as "20px" is taken as written. The button override is plain CSS, so
  // its 20 means 20px.
  return createTheme({
    scheme,
    palette: {
      mode,
      primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
      secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
      error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
      background: { default: hex(scheme.surface), paper: hex(scheme.surfaceContainerHigh) },
      text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
      divider: hex(scheme.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: BODY_FONT,
      // Material Design 3 type scale, mapped onto MUI's variants.
      h1: { fontSize: 57, lineHeight: "64px", fontWeight: 400 },
      h2: { fontSize: 45, lineHeight: "52px", fontWeight: 400 },
      h3: { fontSize: 36, lineHeight: "44px", fontWeight: 400 },
      h4: { fontSize: 28, lineHeight: "36px", fontWeight: 400 },
      h5: { fontSize: 24, lineHeight: "32px", fontWeight: 400 },
      h6: { fontSize: 22, lineHeight: "28px", fontWeight: 400 },
      subtitle1: { fontSize: 16, lineHeight: "24px", fontWeight: 500 },
      subtitle2: { fontSize: 14, lineHeight: "20px", fontWeight: 500 },
      body1: { fontSize: 16, lineHeight: "24px", letterSpacing: 0.5 },
      body2: { fontSize: 14, lineHeight: "20px", letterSpacing: 0.25 },
      caption: { fontSize: 12, lineHeight: "16px", letterSpacing: 0.4 },
      button: {
        fontSize: 14,
        lineHeight: "20px",
        fontWeight: 500,
        textTransform: "none",
        letterSpacing: 0.1,
      },
    },
    components: {
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
    },
  });
}

/** The Material Design 3 text styles by their own names, for `sx` and `Typography` variants. */
export const M3_TEXT = {
  headlineMedium: "h4",
  titleLarge: "h6",
  titleMedium: "subtitle1",
  bodyLarge: "body1",
  bodyMedium: "body2",
  bodySmall: "caption",
} as const;
