/*
 * Pins the text form of a log record from both sides: what toString prints for given fields, then
 * which lines Log.checkValidity accepts and what Log.linePattern captures. The record helper feeds
 * both halves, so a change to the printed form that the pattern does not follow shows up here.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Log } from "../src/log.js";
import { LOG_LEVELS, logLevelPrintedName } from "../src/log_level.js";
import { formatLogTime } from "../src/log_time.js";

// 2024-03-05T14:07:09.042 local time.
const epochMs = new Date(2024, 2, 5, 14, 7, 9, 42).getTime();

/**
 * The spread comes last, so a given field replaces its default. time is replaced as a whole: a
 * caller has to pass epochMs along with micros.
 */
function record(fields: Partial<ConstructorParameters<typeof Log>[0]> = {}): Log {
  return new Log({
    level: "INFO",
    message: "Stopped",
    loggerName: "VelboCore",
    time: { epochMs, micros: 117 },
    ...fields,
  });
}

describe("Log text form", () => {
  // An absent error and an absent stack trace each still leave their separating blank, hence the
  // two blanks after "Stopped". The stack trace is trimmed at its ends only; the indentation of
  // its second line stays.
  const cases: Array<[string, Log, string]> = [
    [
      "class name, no error",
      record({ className: "Radar" }),
      "[INFO] - 2024-03-05T14:07:09.042117 VelboCore.Radar: Stopped  ",
    ],
    ["no class name", record(), "[INFO] - 2024-03-05T14:07:09.042117 VelboCore: Stopped  "],
    [
      "error and stack trace",
      record({
        level: "ERROR",
        className: "Sender",
        error: new Error("bad"),
        stackTrace: "  at x\n  at y  ",
      }),
      "[ERROR] - 2024-03-05T14:07:09.042117 VelboCore.Sender: Stopped [Error: bad] [StackTrace: at x\n  at y]",
    ],
    [
      "zero microseconds are not shown",
      record({ time: { epochMs, micros: 0 } }),
      "[INFO] - 2024-03-05T14:07:09.042 VelboCore: Stopped  ",
    ],
  ];
  for (const [name, log, expected] of cases) {
    test(name, () => assert.equal(log.toString(), expected));
  }

  test("levels keep their order and printed names", () => {
    assert.deepEqual([...LOG_LEVELS], ["INFO", "WARNING", "ERROR", "FATAL"]);
    assert.equal(logLevelPrintedName("WARNING"), "LogLevel.WARNING");
  });

  test("time pads every field", () => {
    // Months count from 0, so 0 is January. Milliseconds 6 and micros 7 are each padded to three
    // digits and joined, giving ".006007".
    const t = new Date(2024, 0, 2, 3, 4, 5, 6).getTime();
    assert.equal(formatLogTime({ epochMs: t, micros: 7 }), "2024-01-02T03:04:05.006007");
  });
});

describe("line pattern", () => {
  const valid = [
    record({ className: "Radar" }).toString(),
    record().toString(),
    record({ level: "WARNING", className: "Receiver", error: "oops" }).toString(),
    "[FATAL] - 2024-03-05T14:07:09.042 VelboCore.Xy: end  ",
  ];
  // A message must be non-empty and must not begin with a blank, and DEBUG is not among the four
  // levels.
  const invalid = [
    record({ message: "" }).toString(),
    record({ message: " leading blank" }).toString(),
    "[DEBUG] - 2024-03-05T14:07:09.042 VelboCore: message  ",
    "plain text",
    "",
  ];
  for (const line of valid)
    test(`matches ${JSON.stringify(line)}`, () => assert.ok(Log.checkValidity(line)));
  for (const line of invalid)
    test(`refuses ${JSON.stringify(line)}`, () => assert.equal(Log.checkValidity(line), false));

  test("named groups", () => {
    const m = Log.linePattern.exec(
      "[ERROR] - 2024-03-05T14:07:09.042117 VelboCore.Sender: went wrong [bad thing] [StackTrace: at a]",
    );
    assert.ok(m?.groups);
    assert.equal(m.groups.level, "ERROR");
    assert.equal(m.groups.time, "2024-03-05T14:07:09.042117");
    assert.equal(m.groups.loggerName, "VelboCore");
    assert.equal(m.groups.classname, "Sender");
    // The message group keeps the blank that stands before the bracket, while the error and
    // stackTrace groups come without brackets or label.
    assert.equal(m.groups.message, "went wrong ");
    assert.equal(m.groups.error, "bad thing");
    assert.equal(m.groups.stackTrace, "at a");
  });
});
