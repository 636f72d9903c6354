/*
 * Turns one seed colour into a full set of Material colour roles and provides the arithmetic to
 * blend two such sets and print a colour for CSS. Colours travel as plain numbers with alpha in
 * the top byte, then red, green and blue. JavaScript's bit operators return signed 32-bit results,
 * so the functions that return such a number finish with an unsigned shift. The role list drives
 * the loops that build a scheme, whether from a seed or from two other schemes.
 */
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import type { ThemeMode } from "../../../src/shared/bridge_messages.js";

/** The Material Design 3 colour roles the screens use, each a 32-bit ARGB colour. */
export interface M3Scheme {
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly tertiaryContainer: number;
  readonly onTertiaryContainer: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly background: number;
  readonly onBackground: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceVariant: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly inverseSurface: number;
  readonly inverseOnSurface: number;
  readonly inversePrimary: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly shadow: number;
  readonly scrim: number;
  readonly surfaceTint: number;
}

/**
 * The compiler checks that each name here is a key of M3Scheme, but not that the list is complete.
 * A role added to the interface and forgotten here would be undefined at run time, because the
 * loops below fill an object that is merely cast to the full type.
 */
export const SCHEME_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const satisfies readonly (keyof M3Scheme)[];

/** The tonal-spot colour scheme generated from a seed colour, for light or dark brightness. */
export function schemeFromSeed(seedColor: number, mode: ThemeMode): M3Scheme {
  // The unsigned shift lets callers pass a seed that has become negative through bit operations.
  // The last argument is the contrast level, where 0 is the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor >>> 0), mode === "dark", 0);
  const roles = {} as Record<keyof M3Scheme, number>;
  for (const role of SCHEME_ROLES) roles[role] = scheme[role] >>> 0;
  return roles;
}

/**
 * Extracts one byte from both colours and interpolates it. From 0x00 to 0xff at t 0.5 gives 127.5,
 * rounded to 128. The final mask wraps and does not clamp: t 1.5 would give 383, which becomes
 * 127, so t has to stay between 0 and 1.
 */
function lerpChannel(a: number, b: number, shift: number, t: number): number {
  const from = (a >>> shift) & 0xff;
  const to = (b >>> shift) & 0xff;
  return Math.round(from + (to - from) * t) & 0xff;
}

/** Blends two ARGB colours channel by channel; t from 0 (a) to 1 (b). */
export function lerpColor(a: number, b: number, t: number): number {
  // An alpha of 0x80 or more shifted left by 24 sets the sign bit, so opaque black would come out
  // as -16777216. The unsigned shift at the end makes it 4278190080, the same form schemeFromSeed
  // returns.
  return (
    ((lerpChannel(a, b, 24, t) << 24) |
      (lerpChannel(a, b, 16, t) << 16) |
      (lerpChannel(a, b, 8, t) << 8) |
      lerpChannel(a, b, 0, t)) >>>
    0
  );
}

/**
 * Blends role by role into a new object and leaves both inputs untouched, so a result can serve as
 * the start of another blend.
 */
export function lerpScheme(a: M3Scheme, b: M3Scheme, t: number): M3Scheme {
  const roles = {} as Record<keyof M3Scheme, number>;
  for (const role of SCHEME_ROLES) roles[role] = lerpColor(a[role], b[role], t);
  return roles;
}

/** A CSS colour for an ARGB colour, with an optional opacity on top of its own. */
export function cssColor(argb: number, opacity = 1): string {
  // The two opacities multiply: alpha 0x80 with opacity 0.4 is 128 / 255 * 0.4, printed as 0.201.
  // Going through Number drops trailing zeros, so a full alpha prints as 1 and not 1.000.
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}
