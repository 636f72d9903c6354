import type { FileDbStored } from "./file_db.js";

/**
 * Files turned into JSON text at once while the "Files" column is made: per file, one
 * JSON.stringify of a few hundred stored objects costs about what one of the whole list
 * does, where a JSON.stringify per file costs some four times as much.
 */
const FILES_PIECE_COUNT = 512;

/** Room kept beyond the size the first piece predicts for the whole list. */
const ESTIMATE_SLACK = 1.25;

/**
 * The "Files" column as UTF-8 bytes: exactly the text of JSON.stringify of the whole list.
 * The text is made a piece of files at a time and written straight into one buffer, sized
 * from the first piece: a list of tens of thousands of files never has its stored objects,
 * its whole JSON text and a UTF-8 copy of that text in memory at once, several megabytes
 * each, while the history writes it. The statement stores the bytes as TEXT.
 */
export function filesColumnBytes(
  files: Iterable<FileDbStored>,
  count: number,
  pieceCount: number = FILES_PIECE_COUNT,
): Buffer {
  let bytes: Buffer | undefined;
  let at = 0;
  let written = 0;
  const put = (text: string): void => {
    const length = Buffer.byteLength(text);
    if (bytes === undefined) {
      // The first piece tells how many bytes a file takes here.
      const perFile = length / Math.max(1, Math.min(pieceCount, count));
      bytes = Buffer.allocUnsafeSlow(Math.ceil(perFile * count * ESTIMATE_SLACK) + length + 2);
    } else if (at + length + 1 > bytes.length) {
      const grown = Buffer.allocUnsafeSlow(Math.ceil((at + length + 1) * 1.5));
      bytes.copy(grown, 0, 0, at);
      bytes = grown;
    }
    at += bytes.write(text, at);
  };
  let piece: FileDbStored[] = [];
  const flush = (): void => {
    if (piece.length === 0) return;
    const text = JSON.stringify(piece);
    // The piece's items without its brackets, after a comma unless they come first.
    put(written === 0 ? "[" + text.slice(1, -1) : "," + text.slice(1, -1));
    written += piece.length;
    piece = [];
  };
  for (const file of files) {
    piece.push(file);
    if (piece.length >= pieceCount) flush();
  }
  flush();
  if (bytes === undefined) return Buffer.from("[]");
  put("]");
  return bytes.subarray(0, at);
}
