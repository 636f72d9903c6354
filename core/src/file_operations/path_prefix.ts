// Paths of many entries of one folder, built as that folder's prefix and each entry's name.
// A path from path.join is a chain of pieces that holds some 400 bytes per path for a path
// of 50 characters, as long as the path lives; for records kept per file (20,000 of them
// during a transfer) that was most of what each record cost.
import { normalize } from "node:path";

/**
 * What joining `folder` with an entry's name starts with: join(folder, name) equals
 * pathPrefix(folder) + name for every name that is one path component (no "/", not "."
 * or ".."), as the names a folder listing gives are.
 */
export function pathPrefix(folder: string): string {
  const base = normalize(folder);
  if (base === "." || base === "./") return "";
  return base.endsWith("/") ? base : `${base}/`;
}
