/*
 * Pins down the pure helpers behind the log list: file names without extension, newest-first
 * order, sizes in kilobytes and the text of copied lines. They work on plain values, so no files
 * or platform are needed.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  baseNameWithoutExtension,
  joinLogLines,
  kilobytesText,
  sortLogFilesNewestFirst,
} from "../src/shared/log_listing.js";

describe("log listing", () => {
  test("base name without extension", () => {
    assert.equal(
      baseNameWithoutExtension("/h/files/logs/VelboCore-20240305T140709-42.log"),
      "VelboCore-20240305T140709-42",
    );
    // Backslashes separate folders too, and only the last extension goes: a.b.log gives a.b.
    assert.equal(baseNameWithoutExtension("C:\\logs\\a.b.log"), "a.b");
    assert.equal(baseNameWithoutExtension("/logs/noext"), "noext");
  });

  // The names share a prefix followed by date and time, so descending text order is also newest
  // first.
  test("newest first by name, without the extension deciding", () => {
    const files = [
      { path: "/l/VelboCore-20240305T140709-42.log" },
      { path: "/l/VelboCore-20240307T090000-5.log" },
      { path: "/l/VelboCore-20240306T235959-999.txt" },
    ];
    assert.deepEqual(
      sortLogFilesNewestFirst(files).map((f) => f.path),
      [
        "/l/VelboCore-20240307T090000-5.log",
        "/l/VelboCore-20240306T235959-999.txt",
        "/l/VelboCore-20240305T140709-42.log",
      ],
    );
    assert.equal(
      files[0]?.path,
      "/l/VelboCore-20240305T140709-42.log",
      "the input is left as it was",
    );
  });

  // A kilobyte is 1000 bytes here. Trailing zeros are dropped but one decimal stays: 2000 gives
  // 2.0, 100 gives 0.1 and 12345 gives 12.345.
  const sizes: ReadonlyArray<readonly [number, string]> = [
    [0, "0.0"],
    [2000, "2.0"],
    [12345, "12.345"],
    [1, "0.001"],
    [100, "0.1"],
    [123456789, "123456.789"],
  ];
  for (const [bytes, text] of sizes) {
    test(`${bytes} bytes show as ${text} KB`, () => assert.equal(kilobytesText(bytes), text));
  }

  test("copied lines are joined with CR LF", () => {
    assert.equal(joinLogLines(["a", "b", "c"]), "a\r\nb\r\nc");
    assert.equal(joinLogLines([]), "");
  });
});
