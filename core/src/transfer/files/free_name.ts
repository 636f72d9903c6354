// File names as the receiving side makes them: the " (n)" candidates of a taken name and
// the temporary names of files being received, all within the file system's name limit.
import { createHash } from "node:crypto";

/** Longest file name, in bytes, on the file systems this runs on (ext4, tmpfs, btrfs, ...). */
export const NAME_MAX_BYTES = 255;

/** Suffix of a file's temporary copy while it is being received. */
export const TEMP_FILE_SUFFIX = ".velbotmp";

/** The longest start of `text` whose UTF-8 form has at most `maxBytes` bytes. */
export function utf8Prefix(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, "utf8");
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/** Splits a name at its last dot; a leading dot alone starts no extension. */
function stemAndExtension(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
}

/**
 * The n-th candidate of a name: the name itself, then "stem (n).ext". When the number would
 * carry the name past the limit, the stem is shortened instead, never the extension.
 */
export function candidateName(name: string, n: number): string {
  if (n === 0) return name;
  const [stem, ext] = stemAndExtension(name);
  const tail = ` (${n})${ext}`;
  const room = NAME_MAX_BYTES - Buffer.byteLength(tail, "utf8");
  return `${room > 0 ? utf8Prefix(stem, room) : stem}${tail}`;
}

/**
 * The temporary name of a file whose final name is `name`: the name and ".velbotmp", or,
 * when that would pass the limit, the name's start, a short hash of all of it and the
 * suffix, so that two long names that start alike still get names of their own.
 */
export function tempFileName(name: string, prefix = ""): string {
  const whole = `${prefix}${name}${TEMP_FILE_SUFFIX}`;
  if (Buffer.byteLength(whole, "utf8") <= NAME_MAX_BYTES) return whole;
  const hash = createHash("sha256").update(name).digest("hex").slice(0, 12);
  const tail = `~${hash}${TEMP_FILE_SUFFIX}`;
  const room = NAME_MAX_BYTES - Buffer.byteLength(prefix + tail, "utf8");
  return `${prefix}${utf8Prefix(name, room)}${tail}`;
}
