/*
 * Sends one file of a little over 4 GiB and checks its size and samples of its bytes at the far
 * end. The source is created at full length without writing it all, and random bytes go to a few
 * chosen offsets, whose digests are kept in a map. After the receiver's EndReport and the finish
 * of both sides, the same offsets are read from the arrived file and compared. Untouched stretches
 * are read as well, to show that nothing was written to the wrong place.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { open, stat } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { FileInfo } from "../src/models/file_info.js";
import { Receiver } from "../src/transfer/receiver.js";
import { Sender } from "../src/transfer/sender.js";
import type { TransferClock } from "../src/transfer/supervising/transfer_clock.js";
import {
  FAST_CLOCK,
  RECEIVER_IP,
  SENDER_IP,
  collectReports,
  destinations,
  deviceInfo,
  finished,
  freePort,
  initCore,
  removeTempFolders,
  tempFolder,
} from "./support/transfer_fixtures.js";

before(() => initCore());
after(() => removeTempFolders());

const GIB = 1024 * 1024 * 1024;
/** Past the 32-bit limit of sizes and offsets, and not a round number of anything. */
const SIZE = 4 * GIB + 3 * 1024 * 1024 + 17;
/**
 * The first offset past zero starts 7 bytes below 2 GiB, so that region crosses the signed 32-bit
 * limit; the next lies half below and half above 4 GiB. It ends at 4 GiB + 512 KiB, and the last
 * begins at 4 GiB + 2 MiB + 17, so the hole from 4 GiB + 1 MiB to 4 GiB + 2 MiB touches neither.
 * Keep that gap when changing these sizes.
 */
const REGION = 1024 * 1024;
/** Regions with random bytes; the rest of the sparse file reads as zeros. */
const REGIONS = [0, 2 * GIB - 7, 4 * GIB - REGION / 2, SIZE - REGION];
/** Regions that stay holes, checked to arrive as zeros. */
const HOLES = [GIB, 4 * GIB + REGION];
/** The disk, not the network, sets the pace for so many bytes; allow for a slow one. */
const CLOCK: TransferClock = { ...FAST_CLOCK, timeoutMs: 30_000 };

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function readRegion(path: string, offset: number, length: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, offset);
    // Cuts the buffer to what was read. Otherwise a read past the end would be padded with the
    // zeros of alloc and look like a hole.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

test(
  "a file larger than 4 GiB arrives with its size and its bytes on both sides of 4 GiB",
  { timeout: 10 * 60_000 },
  async () => {
    const root = await tempFolder("velbo-large-");
    const source = join(root, "huge.bin");
    const expected = new Map<number, string>();
    const handle = await open(source, "w");
    try {
      // Extends the empty file to its full length; the bytes not written afterwards read as zeros.
      await handle.truncate(SIZE);
      for (const offset of REGIONS) {
        const bytes = randomBytes(REGION);
        await handle.write(bytes, 0, REGION, offset);
        // Keeping the digest instead of the bytes is enough for the comparison and gives a short
        // message on a mismatch.
        expected.set(offset, sha256(bytes));
      }
    } finally {
      await handle.close();
    }
    const sources = [
      new FileInfo({ name: "huge.bin", byteSize: SIZE, isEncrypted: false, path: source }),
    ];
    const targets = destinations(join(root, "download"), sources);
    const [controlPort, transferPort] = [await freePort(), await freePort()];
    const receiver = new Receiver({
      controlPort,
      deviceInfo: deviceInfo(SENDER_IP),
      files: targets,
      tempFolder: join(root, "tmp"),
      transferPort,
      uuid: "large-file",
      clock: CLOCK,
    });
    const sender = new Sender({
      controlPort,
      deviceInfo: deviceInfo(RECEIVER_IP),
      files: sources,
      transferPort,
      uuid: "large-file",
      clock: CLOCK,
    });
    const received = collectReports(receiver);
    await receiver.start();
    await sender.start();
    assert.equal((await received.ended).kind, "EndReport");
    await Promise.all([finished(sender), finished(receiver)]);

    const arrived = targets[0]!.path!;
    assert.equal((await stat(arrived)).size, SIZE);
    for (const [offset, hash] of expected) {
      assert.equal(sha256(await readRegion(arrived, offset, REGION)), hash, `bytes at ${offset}`);
    }
    for (const offset of HOLES) {
      const zeros = await readRegion(arrived, offset, REGION);
      // Must be checked along with the bytes, because every() is true for an empty buffer and a
      // file cut short would pass.
      assert.equal(zeros.length, REGION);
      assert.ok(
        zeros.every((b) => b === 0),
        `zeros at ${offset}`,
      );
    }
  },
);
