/** The last segment of a path, with "/" or "\" as separators. */
export function pathBaseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

/** A file's base name without its extension (the text after the last "."). */
export function baseNameWithoutExtension(path: string): string {
  const base = pathBaseName(path);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(0, dot) : base;
}

/**
 * Log files newest first: descending plain comparison of the base names
 * without extension, which start with the logger name and the start time.
 */
export function sortLogFilesNewestFirst<T extends { readonly path: string }>(
  files: readonly T[],
): T[] {
  const key = (f: T): string => baseNameWithoutExtension(f.path);
  return [...files].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
}

/**
 * A byte total in kilobytes (bytes / 1000) in the shortest decimal form that
 * reads back to the same value, always with a digit after the point: 2000 gives
 * "2.0", 12345 gives "12.345".
 */
export function kilobytesText(totalBytes: number): string {
  const text = String(totalBytes / 1000);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The text the copy action puts on the clipboard: the lines joined with CR LF. */
export function joinLogLines(lines: readonly string[]): string {
  return lines.join("\r\n");
}
