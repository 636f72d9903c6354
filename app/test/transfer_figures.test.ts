/*
 * Pins the numbers and texts a transfer view shows: rounding, units, bytes done, percent, time
 * left and the smoothed rate. Most checks are plain input and output pairs. Only TransferRate
 * keeps state, so its test feeds samples in time order and reads the figures in between.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  TransferRate,
  bytesOfText,
  doneBytes,
  fileSizeText,
  fixed2,
  overallPercentText,
  timeLeftText,
  totalBytes,
  progressText,
  remainingFiles,
  speedText,
} from "../src/shared/transfer_figures.js";

describe("two decimals", () => {
  // Rounding goes by the decimal digits as written: 1.005 is stored slightly below its value, so
  // toFixed(2) would give "1.00", not "1.01". Halves go away from zero, a result of zero carries
  // no minus sign, and 1e-7, which prints with an exponent, must still work.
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

describe("overall figures of a transfer", () => {
  const files = [{ byteSize: 1_000_000 }, { byteSize: 12_345_000 }, { byteSize: 10 }];

  test("bytes done count the finished files whole and the current file's share", () => {
    assert.equal(totalBytes(files), 13_345_010);
    assert.equal(doneBytes(files, [], files[0], 0), 0);
    assert.equal(doneBytes(files, [files[0]!], files[1], 50), 1_000_000 + 6_172_500);
    // The current file's progress is not counted again once every file has finished.
    assert.equal(doneBytes(files, files, files[2], 100), 13_345_010);
    // A progress of 250 counts as 100, so the current file adds its 12,345,000 bytes and no more.
    assert.equal(doneBytes(files, [files[0]!], files[1], 250), 13_345_000);
  });

  test("the percent reads 100 only when every byte is done", () => {
    assert.equal(overallPercentText(0, 100), "0 %");
    // 99.9999 percent is cut down, not rounded, so 100 stays reserved for a finished transfer.
    assert.equal(overallPercentText(999_999, 1_000_000), "99 %");
    assert.equal(overallPercentText(1_000_000, 1_000_000), "100 %");
    assert.equal(overallPercentText(0, 0), "100 %");
    assert.equal(bytesOfText(1_500_000, 13_345_010), "1.50 MB of 13.35 MB");
  });

  test("time left", () => {
    // Fractions of a second round up, so 0.2 reads 1 s and 44.1 reads 45 s.
    const cases: readonly [number, string][] = [
      [0.2, "1 s left"],
      [44.1, "45 s left"],
      [60, "1 min left"],
      [200, "3 min 20 s left"],
      [3900, "1 h 5 min left"],
    ];
    for (const [seconds, text] of cases) assert.equal(timeLeftText(seconds), text);
  });

  test("the rate is smoothed, the time left waits for a meaningful estimate, a stall is timed", () => {
    const rate = new TransferRate();
    rate.sample(0, 0);
    rate.sample(1_000_000, 1000);
    assert.equal(rate.bytesPerSecond, 1_000_000);
    assert.equal(rate.secondsLeft(10_000_000, 1000), undefined, "too early for an estimate");
    rate.sample(1_500_000, 2000);
    assert.ok(
      rate.bytesPerSecond < 1_000_000 && rate.bytesPerSecond > 500_000,
      `${rate.bytesPerSecond}`,
    );
    rate.sample(2_000_000, 3000);
    // 8,000,000 bytes remain and the smoothed rate lies between 500,000 and 1,000,000 bytes per
    // second, which puts the answer between 8 and 16 seconds.
    const left = rate.secondsLeft(10_000_000, 3000);
    assert.ok(left !== undefined && left > 8 && left < 16, `${left}`);
    assert.equal(rate.stalledForMs(3000), 0);
    rate.sample(2_000_000, 6000);
    // The stall runs from 3000, when the byte count last grew; the sample at 6000 brought no new
    // bytes and does not restart it.
    assert.equal(rate.stalledForMs(8000), 5000);
  });
});

test("a sample naming a file that has finished already does not count it twice", () => {
  const files = [
    { name: "a", byteSize: 100 },
    { name: "b", byteSize: 300 },
  ];
  assert.equal(doneBytes(files, [files[0]!], files[0], 100), 100);
  // File a counts whole with 100 and half of b adds 150.
  assert.equal(doneBytes(files, [files[0]!], files[1], 50), 250);
});
