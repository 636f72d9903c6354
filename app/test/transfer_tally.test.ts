/*
 * Compares TransferTally, which is kept across the samples of a transfer, with doneBytes and
 * totalBytes, which compute from the full lists. fast-check generates file lists and steps, and
 * one tally serves all steps of a run, so a figure wrongly carried over shows as a difference.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { doneBytes, totalBytes } from "../src/shared/transfer_figures.js";
import { TransferTally } from "../src/shared/transfer_tally.js";

/**
 * Few names and folders make files with equal keys likely, and sizes may be zero or negative.
 */
const file = fc.record({
  name: fc.constantFrom("a", "b", "c"),
  subDirectory: fc.option(fc.constantFrom("x", "y"), { nil: null }),
  byteSize: fc.integer({ min: -5, max: 10_000 }),
});

describe("the figures kept across samples", () => {
  test("answer what doneBytes and totalBytes answer for every sample of a transfer", () => {
    fc.assert(
      fc.property(
        fc.array(file, { maxLength: 30 }),
        fc.array(fc.tuple(fc.nat(4), fc.nat(40), fc.integer({ min: -10, max: 120 })), {
          maxLength: 40,
        }),
        fc.boolean(),
        (files, steps, restart) => {
          const tally = new TransferTally();
          let finished: (typeof files)[number][] = [];
          for (const [added, current, progress] of steps) {
            // Copies of a growing list with the same records first, as the window's copy hands out.
            finished = [...finished, ...files.slice(finished.length, finished.length + added)];
            // Swaps the finished records for equal copies, so the tally cannot rely on seeing the
            // same objects again.
            if (restart && progress > 100)
              finished = files.slice(0, finished.length).map((f) => ({ ...f }));
            // With no files the divisor is 1 instead of 0, and the current file is undefined.
            const currentFile = files[current % Math.max(1, files.length)];
            assert.equal(
              tally.doneBytes(files, finished, currentFile, progress),
              doneBytes(files, finished, currentFile, progress),
            );
            assert.equal(tally.totalBytes(files), totalBytes(files));
          }
        },
      ),
    );
  });
});
