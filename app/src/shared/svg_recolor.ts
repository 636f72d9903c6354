import { toHex } from "./to_hex.js";

/** Drawn while a picture's source is loading or when it is missing: an SVG with nothing in it. */
export const EMPTY_SVG =
  '<svg version="1.1" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"></svg>';

/** An ordered colour map: each key colour (ARGB) is drawn as its value colour. */
export type ColorSwitch = Iterable<readonly [number, number]>;

/**
 * Replaces colours entry by entry, in order: every "#RRGGBB" of a key, in any
 * case, becomes the value's "#RRGGBB". A later entry sees the earlier entries' output.
 */
export function recolorSvg(svg: string, colorSwitch: ColorSwitch): string {
  let text = svg;
  for (const [from, to] of colorSwitch) {
    text = text.replace(new RegExp(toHex(from), "gi"), toHex(to));
  }
  return text;
}
