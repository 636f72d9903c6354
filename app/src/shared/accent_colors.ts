/**
 * The A200 accent shades of the Material Design palette, as opaque ARGB, in
 * palette order: red, pink, purple, deep purple, indigo, blue, light blue,
 * cyan, teal, green, light green, lime, yellow, amber, orange, deep orange.
 */
export const ACCENT_COLORS_A200: readonly number[] = [
  0xffff5252, 0xffff4081, 0xffe040fb, 0xff7c4dff, 0xff536dfe, 0xff448aff, 0xff40c4ff, 0xff18ffff,
  0xff64ffda, 0xff69f0ae, 0xffb2ff59, 0xffeeff41, 0xffffff00, 0xffffd740, 0xffffab40, 0xffff6e40,
];
