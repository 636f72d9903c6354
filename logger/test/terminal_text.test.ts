/*
 * Checks that text shown on a terminal cannot steer it. The first half tests the two escaping
 * functions directly; the second sends a hostile message through a real Logger and compares what
 * reaches stderr with what the file keeps.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { Logger, terminalConsoleSink } from "../src/logger.js";
import { terminalJson, terminalText } from "../src/terminal_text.js";

const ESC = "\u001b";
/** Every character that may steer a terminal or the reading of a line. */
// eslint-disable-next-line no-control-regex
const STEERING = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

describe("terminalText", () => {
  const cases: readonly [string, string][] = [
    [`${ESC}[2J${ESC}[HDone: 1 files`, "\\x1b[2J\\x1b[HDone: 1 files"],
    ["name\r\nDone: 1 files\tok", "name\\r\\nDone: 1 files\\tok"],
    [`${ESC}]0;title\u0007x`, "\\x1b]0;title\\x07x"],
    ["a\u009b31mb\u007fc", "a\\x9b31mb\\x7fc"],
    ["txt.\u202egpj", "txt.\\u202egpj"],
    ["Ünïcödé 名前 🎉 and a \\ backslash", "Ünïcödé 名前 🎉 and a \\ backslash"],
  ];
  for (const [raw, shown] of cases) {
    test(JSON.stringify(raw), () => {
      assert.equal(terminalText(raw), shown);
      assert.doesNotMatch(terminalText(raw), STEERING);
    });
  }

  test("JSON keeps its value and loses the raw steering characters", () => {
    const value = { name: `a${ESC}[31m\u009b\u202e\u0007\n` };
    const json = terminalJson(JSON.stringify(value));
    assert.doesNotMatch(json, STEERING);
    assert.deepEqual(JSON.parse(json), value);
  });
});

describe("a logger printing to the terminal", () => {
  test("shows peer text escaped on stderr and keeps it as received in the file", async (t) => {
    const dir = await mkdtemp(join(tmpdir(), "velbo-terminal-"));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const written: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    const previous = Logger.consoleSink;
    Logger.consoleSink = terminalConsoleSink;
    // Captures the chunks instead of printing them; returning true tells the caller that it need
    // not wait for a drain.
    process.stderr.write = ((chunk: string) => {
      written.push(String(chunk));
      return true;
    }) as typeof process.stderr.write;
    const logger = new Logger("Main", { storeInFile: true, logPath: dir, mainLogger: false });
    try {
      logger.info(`Evil${ESC}[2J\rDone: 1 files\n(1.2.3.4:5) has requested to share 1 files`, {
        className: "RequestListener",
      });
      // Has to finish before the finally block restores stderr, or the line would miss the
      // capture.
      await logger.flush();
    } finally {
      process.stderr.write = write;
      Logger.consoleSink = previous;
    }
    assert.equal(written.length, 1);
    // Leaves out the closing line break, which is itself a steering character.
    assert.doesNotMatch(written[0]!.slice(0, -1), STEERING);
    assert.ok(written[0]!.includes("Evil\\x1b[2J\\rDone: 1 files\\n(1.2.3.4:5)"));
    const file = await readFile(logger.file!, "utf8");
    // The file escapes the line breaks but keeps the raw escape character.
    assert.ok(file.includes(`Evil${ESC}[2J\\rDone: 1 files\\n(1.2.3.4:5)`));
  });
});
