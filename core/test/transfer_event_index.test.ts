/*
 * Covers events that refer to a file by its position in a list instead of carrying its record. An
 * event made with an index sends currentFile as null, and fromMessage resolves the index through
 * the lookup it is given. A bad index or a missing lookup makes the whole message invalid.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FileInfo } from "../src/models/file_info.js";
import { TransferEvent, TransferEventType } from "../src/transfer/messages/transfer_event.js";

const files = [0, 1].map(
  (i) =>
    new FileInfo({ name: `f${i}.bin`, byteSize: 10 + i, isEncrypted: false, path: `/s/f${i}.bin` }),
);
/**
 * Reading at 2, -1 or 0.5 gives undefined, but files["0"] would find the first file, so the text
 * index is refused only if fromMessage checks its type.
 */
const fileAt = (index: number): FileInfo | undefined => files[index];

describe("a transfer event that names its file by index", () => {
  test("carries no record and comes back as the listed file", () => {
    for (const event of [
      TransferEvent.start(files[1]!, 1),
      TransferEvent.progress(files[1]!, 7, 1),
      TransferEvent.fileEnd(files[1]!, 1),
    ]) {
      const message = structuredClone(event.toMessage());
      assert.equal(message.currentFile, null);
      const back = TransferEvent.fromMessage(message, fileAt);
      assert.equal(back?.type, event.type);
      // Strict equality on objects: the listed entry itself must come back, not an equal copy.
      // With index 1, a fallback to 0 would show.
      assert.equal(back?.currentFile, files[1]);
      assert.equal(back?.writtenBytes, event.writtenBytes);
    }
  });

  const invalid: { what: string; index: unknown; lookup?: typeof fileAt }[] = [
    { what: "an index past the list", index: 2 },
    { what: "a negative index", index: -1 },
    { what: "an index that is not a whole number", index: 0.5 },
    { what: "an index of another type", index: "0" },
    { what: "no list to look it up in", index: 0, lookup: undefined },
  ];
  for (const { what, index, ...rest } of invalid) {
    test(`is not valid with ${what}`, () => {
      const message = {
        kind: "TransferEvent",
        type: TransferEventType.start,
        currentFile: null,
        fileIndex: index,
        writtenBytes: null,
        error: null,
      };
      // Tells a lookup given as undefined from one left out; a ?? default would hand fileAt to the
      // no-list case, where index 0 would then resolve.
      const lookup = "lookup" in rest ? rest.lookup : fileAt;
      assert.equal(TransferEvent.fromMessage(message, lookup), undefined);
    });
  }
});
