import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { test } from "node:test";

const require = createRequire(import.meta.url);
const { fixAllocatorThresholds } = require("../../bin/allocator_thresholds.js") as {
  fixAllocatorThresholds(library?: string): boolean;
};

// glibc names its version in the process report; other C libraries do not.
const report = process.report.getReport() as { header?: { glibcVersionRuntime?: string } };
const onGlibc = process.platform === "linux" && report.header?.glibcVersionRuntime !== undefined;

test("the allocator's thresholds are set on glibc, and nothing happens without it", () => {
  assert.equal(fixAllocatorThresholds(), onGlibc);
  // Set twice, the same answer: each call sets the same values.
  assert.equal(fixAllocatorThresholds(), onGlibc);
  const missing = "libvelbo-no-such-library.so.1";
  assert.equal(existsSync(missing), false);
  assert.equal(fixAllocatorThresholds(missing), false);
});
