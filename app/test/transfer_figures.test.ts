import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  fileSizeText,
  fixed2,
  progressText,
  remainingFiles,
  speedText,
} from "../src/shared/transfer_figures.js";

describe("two decimals", () => {
  const cases: readonly [number, string][] = [
    [0, "0.00"],
    [2.5, "2.50"],
    [42.1, "42.10"],
    [1.005, "1.01"],
    [2.675, "2.68"],
    [0.125, "0.13"],
    [1.0049, "1.00"],
    [99.999, "100.00"],
    [100, "100.00"],
    [-1.005, "-1.01"],
    [-0.001, "0.00"],
    [1e-7, "0.00"],
    [123456789.125, "123456789.13"],
  ];
  for (const [value, text] of cases) {
    test(`${value} reads ${text}`, () => assert.equal(fixed2(value), text));
  }
});

describe("transfer view figures", () => {
  test("speed, progress and size carry their units as the view shows them", () => {
    assert.equal(speedText(2.5), "2.50 MB/s");
    assert.equal(progressText(42.1), "42.10%");
    assert.equal(fileSizeText(12_345_678), "12.35MB");
    assert.equal(fileSizeText(12_345_000), "12.35MB");
    assert.equal(fileSizeText(0), "0.00MB");
  });

  test("remaining files count the request's files not yet finished", () => {
    assert.equal(remainingFiles([1, 2, 3], []), 3);
    assert.equal(remainingFiles([1, 2, 3], [1, 2]), 1);
  });
});
