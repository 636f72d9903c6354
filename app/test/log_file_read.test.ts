/*
 * Runs readLogFileLines and LogManager.getLogsFromFile on the same file and demands the same
 * outcome from both. Each case writes its content into one temporary folder shared by the suite,
 * then compares lines with lines or failure with failure. No expected lines are spelled out, so
 * the log manager's reader serves as the reference.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { readLogFileLines } from "../src/host/log_file_read.js";
import { LogManager } from "../src/services/log_manager.js";

const A = "[INFO] - 2024-03-01T10:15:00.007 VelboCore: Initialized as Desk PC  ";
const B = "[WARNING] - 2024-03-01T10:15:03.120 VelboCore.Radar: Scan took long  ";

/** The viewer's single read gives what the log manager's two reads give, failures included. */
describe("reading a log file for the viewer", () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), "velbo-log-read-"));
  });
  after(() => rm(folder, { recursive: true, force: true }));

  const cases: readonly [string, string | undefined][] = [
    ["two records", `${A}\n${B}\n`],
    ["no final line break", `${A}\n${B}`],
    ["CR LF line breaks", `${A}\r\n${B}\r\n`],
    ["an empty file", ""],
    ["a line that is no record", `${A}\nnot a record\n`],
    ["an empty line between records", `${A}\n\n${B}\n`],
    ["a lone CR inside a record", `${A}\r${B}\n`],
    ["a missing file", undefined],
  ];
  for (const [what, content] of cases) {
    test(what, async () => {
      const path = join(folder, `${what.replaceAll(" ", "_")}.log`);
      // Undefined content leaves the file unwritten, which makes the missing-file case; an empty
      // string still creates a file.
      if (content !== undefined) await writeFile(path, content);
      // Turns a rejection into a plain value, so that a case where both readers fail compares
      // error name and message instead of ending the test.
      const outcome = (read: Promise<string[]>) =>
        read.then(
          (lines) => ({ lines }),
          (error: Error) => ({ failure: `${error.name}: ${error.message}` }),
        );
      assert.deepEqual(
        await outcome(readLogFileLines(path)),
        await outcome(LogManager.getLogsFromFile(path)),
      );
    });
  }
});
