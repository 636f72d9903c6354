/** A 32-bit ARGB colour as "#RRGGBB" in upper case; the alpha component is dropped. */
export function toHex(argb: number): string {
  const rgb = (argb >>> 0) & 0xffffff;
  return `#${rgb.toString(16).toUpperCase().padStart(6, "0")}`;
}

/** Parses "#RRGGBB" (any case) into an opaque ARGB colour, or undefined. */
export function fromHex(text: string): number | undefined {
  const match = /^#([0-9a-fA-F]{6})$/.exec(text);
  if (!match?.[1]) return undefined;
  return (0xff000000 | parseInt(match[1], 16)) >>> 0;
}
