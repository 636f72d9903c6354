/*
 * Follows shared file paths from the fake platform to the callback given to
 * ShareIntent.initialize, both those present at launch and those shared later.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { FakePlatform } from "../src/platform/fake_platform.js";
import { setPlatform } from "../src/platform/platform.js";
import { ShareIntent } from "../src/services/share_intent.js";
import { eventually } from "./support/eventually.js";

let device: FakePlatform;

before(async () => {
  device = await FakePlatform.create({ launchPaths: ["/launch/one", "/launch/two"] });
  setPlatform(device);
});

after(async () => {
  await device.dispose();
});

test("launch paths arrive once; every non-empty batch arrives once, whole and in order", async () => {
  const batches: string[][] = [];
  await ShareIntent.initialize((paths) => void batches.push(paths));
  await eventually(() => batches[0], "the launch paths");
  // An empty batch must not reach the callback; if it did, it would show up between the launch
  // paths and the next batch.
  device.shareFiles([]);
  device.shareFiles(["/s/a", "/s/b"]);
  device.shareFiles(["/s/c"]);
  await eventually(() => batches[2], "two batches");
  // Leaves one more turn in which a surplus batch could arrive before the exact comparison.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(batches, [["/launch/one", "/launch/two"], ["/s/a", "/s/b"], ["/s/c"]]);
  assert.equal(device.shareIntakeStarts, 1);
});
