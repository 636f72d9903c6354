/*
 * Exercises Logger through its visible effects: the record stream, the console sink, the log file,
 * ports fed by a worker or by batches, the file validity check and the stderr sink in a child
 * process. Delivery is asynchronous, so the tests flush or wait for a signal before they read
 * results. The tests share one temporary directory and one console sink that collects lines in an
 * array, both set up before the first test runs and the directory removed after the last.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { Worker } from "node:worker_threads";
import type { Log } from "../src/log.js";
import type { LogBatch } from "../src/log_batch.js";
import { Logger, MAX_VALID_LOG_FILE_BYTES, logFileName } from "../src/logger.js";

/**
 * Assigned in the before hook, so it can be used inside test bodies but not while the describe
 * callbacks register their tests.
 */
let dir: string;
const printed: string[] = [];
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "velbo-logger-"));
  // The sink is static and therefore shared by the loggers of this process. The
  // terminalConsoleSink tests are unaffected because they run in a child process.
  Logger.consoleSink = (line) => printed.push(line);
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function fileLines(logger: Logger): Promise<string[]> {
  // Without the flush, records still on their way would be missing from the text read next.
  await logger.flush();
  const text = await readFile(logger.file!, "utf8");
  // Each record ends with a line break, so the last piece of the split is empty and is dropped.
  // Two records give three pieces and two lines.
  return text.split("\n").slice(0, -1);
}

describe("Logger", () => {
  test("file name carries the creation time with the plain millisecond part", () => {
    // Month index 2 is March, printed as "03", but the milliseconds are not padded: 42 gives
    // "-42", and 0 below gives "-0".
    assert.equal(
      logFileName("VelboCore", new Date(2024, 2, 5, 14, 7, 9, 42).getTime()),
      "VelboCore-20240305T140709-42.log",
    );
    assert.equal(
      logFileName("X", new Date(2024, 11, 31, 23, 59, 59, 0).getTime()),
      "X-20241231T235959-0.log",
    );
  });

  test("records reach stream, console and one line of the file each, with breaks escaped", async () => {
    // Neither "a" nor "b" exists yet, so this also requires the logger to create nested folders.
    const logger = new Logger("Main", {
      storeInFile: true,
      logPath: join(dir, "a", "b"),
      mainLogger: false,
    });
    const seen: Log[] = [];
    logger.onLogged.listen((l) => seen.push(l));
    printed.length = 0;
    logger.info("line one\nline two\rend", { className: "Radar" });
    logger.warning("second", "Receiver");
    // Delivery is asynchronous: nothing has arrived yet.
    assert.equal(seen.length, 0);
    // The flush in here also completes delivery to the stream and the console, which is why those
    // are checked only afterwards.
    const lines = await fileLines(logger);
    assert.equal(lines.length, 2);
    // In the file a break becomes a backslash and a letter, which keeps one record on one line.
    // The stream and the console sink receive the raw breaks, as the checks below show.
    assert.match(lines[0]!, /^\[INFO\] - \S+ Main\.Radar: line one\\nline two\\rend  $/);
    assert.match(lines[1]!, /^\[WARNING\] - \S+ Main\.Receiver: second  $/);
    assert.deepEqual(
      seen.map((l) => l.message),
      ["line one\nline two\rend", "second"],
    );
    assert.ok(printed[0]!.includes("line one\nline two"));
    assert.match(logger.file!, /Main-\d{8}T\d{6}-\d{1,3}\.log$/);
  });

  test("class names shorter than two characters are refused before anything is recorded", async () => {
    const logger = new Logger("Short", { mainLogger: false, printLog: false });
    const seen: Log[] = [];
    logger.onLogged.listen((l) => seen.push(l));
    assert.throws(() => logger.info("x", { className: "A" }), {
      message: "Class name must be at least 2 characters long",
    });
    // An empty class name is refused too, not treated as if none had been given.
    assert.throws(() => logger.error("x", ""), {
      message: "Class name must be at least 2 characters long",
    });
    // Two characters is the shortest accepted name. That this record is the only one seen proves
    // the refused calls left nothing behind.
    logger.info("ok", { className: "Ab" });
    await logger.flush();
    assert.deepEqual(
      seen.map((l) => l.className),
      ["Ab"],
    );
  });

  test("storeInFile without logPath fails construction", () => {
    assert.throws(() => new Logger("X", { storeInFile: true }));
  });

  test("microseconds come from the high-resolution clock", async () => {
    const logger = new Logger("Micro", { mainLogger: false, printLog: false });
    const seen: Log[] = [];
    logger.onLogged.listen((l) => seen.push(l));
    // One record may fall exactly on a full millisecond and rightly have 0 micros; twenty in a row
    // make it very unlikely that all do.
    for (let i = 0; i < 20; i++) logger.info("tick");
    await logger.flush();
    assert.ok(seen.some((l) => l.time.micros !== 0));
    for (const l of seen) assert.ok(l.time.micros >= 0 && l.time.micros < 1000);
  });

  test("a chained logger in a worker lands in the main logger's file under its name", async () => {
    const main = new Logger("VelboCore", { storeInFile: true, logPath: join(dir, "chain") });
    const port = main.receivePort!.newSendPort();
    // A MessagePort cannot be cloned, so it has to be in the transfer list as well as in
    // workerData. After that only the worker can use it.
    const worker = new Worker(new URL("./support/chained_worker.js", import.meta.url), {
      workerData: { port },
      transferList: [port],
    });
    // The worker posts this message some time after its last log call, so terminating it next does
    // not cut off its records.
    await new Promise<void>((resolve) => worker.once("message", () => resolve()));
    await worker.terminate();
    const lines = await fileLines(main);
    assert.equal(lines.length, 3);
    assert.match(lines[0]!, /^\[INFO\] - \S+ VelboCore\.Sender: first from worker  $/);
    assert.match(
      lines[1]!,
      /^\[ERROR\] - \S+ VelboCore\.Sender: second from worker \[Error: boom\] $/,
    );
    assert.match(
      lines[2]!,
      /^\[WARNING\] - \S+ VelboCore\.Logger: Received invalid message from isolate: \{"hello":"world"\}  $/,
    );
  });
});

describe("records in a LogBatch", () => {
  test("land in the main logger's file in order; a batch whose lists disagree is refused", async () => {
    const main = new Logger("VelboCore", { storeInFile: true, logPath: join(dir, "batch") });
    const port = main.receivePort!.newSendPort();
    // The lists are read by position: index 1 of each makes one record, an ERROR "second" from
    // Receiver with "Error: boom". A null means the record lacks that field.
    const batch: LogBatch = {
      kind: "LogBatch",
      levels: ["INFO", "ERROR", "WARNING"],
      messages: ["first", "second", "third"],
      classNames: ["Sender", "Receiver", null],
      errors: [null, "Error: boom", null],
      stackTraces: [null, null, null],
    };
    port.postMessage(batch);
    // Three levels against one message: the whole batch is refused and reported as a single
    // warning, with none of its records logged.
    port.postMessage({ ...batch, messages: ["only one"] });
    // Listening after posting misses nothing, because port messages arrive only in a later step
    // and there is no await in between.
    const logged = new Promise<void>((resolve) => {
      let seen = 0;
      main.onLogged.listen(() => {
        // Three records from the good batch plus one warning about the refused one make four.
        if (++seen === 4) resolve();
      });
    });
    // The main logger's port keeps no process alive: this test's wait must.
    const alive = setInterval(() => undefined, 1000);
    await logged;
    clearInterval(alive);
    port.close();
    const lines = await fileLines(main);
    assert.equal(lines.length, 4);
    assert.match(lines[0]!, /^\[INFO\] - \S+ VelboCore\.Sender: first  $/);
    assert.match(lines[1]!, /^\[ERROR\] - \S+ VelboCore\.Receiver: second \[Error: boom\] $/);
    assert.match(lines[2]!, /^\[WARNING\] - \S+ VelboCore: third  $/);
    assert.match(lines[3]!, /Received invalid message from isolate: .*"only one"/);
  });
});

describe("Logger.isFileValid", () => {
  test("missing file", async () => {
    await assert.rejects(Logger.isFileValid(join(dir, "nope.log")), {
      message: "File does not exist",
    });
  });

  test("size limit: exactly the limit is read, one byte more is refused", async () => {
    const big = join(dir, "big.log");
    await writeFile(big, "");
    // Growing a file with truncate fills it with NUL bytes, so no buffer of that size has to be
    // built here.
    await truncate(big, MAX_VALID_LOG_FILE_BYTES + 1);
    await assert.rejects(Logger.isFileValid(big), { message: "File is too big" });
    await truncate(big, MAX_VALID_LOG_FILE_BYTES);
    // Passes the size check; its NUL content is no log line.
    assert.equal(await Logger.isFileValid(big), false);
    await rm(big);
  });

  test("empty, valid and invalid files", async () => {
    const empty = join(dir, "empty.log");
    await writeFile(empty, "");
    // A file without lines has none that could fail, so it counts as valid.
    assert.equal(await Logger.isFileValid(empty), true);
    const good = join(dir, "good.log");
    // The final line break must not count as starting another, empty line, since an empty string
    // is not a valid log line.
    await writeFile(
      good,
      "[INFO] - 2024-03-05T14:07:09.042 VelboCore: a  \n[ERROR] - 2024-03-05T14:07:09.042 VelboCore.Radar: b [e] \n",
    );
    assert.equal(await Logger.isFileValid(good), true);
    const bad = join(dir, "bad.log");
    await writeFile(bad, "[INFO] - 2024-03-05T14:07:09.042 VelboCore: a  \ngarbage\n");
    assert.equal(await Logger.isFileValid(bad), false);
    assert.deepEqual((await readdir(dir)).includes("bad.log"), true);
  });
});

describe("terminalConsoleSink", () => {
  // Run in a process of its own: the sink writes to that process's stderr.
  const script = (exitAt: "later" | "now"): string => `
    import { terminalConsoleSink } from ${JSON.stringify(new URL("../src/logger.js", import.meta.url).href)};
    for (let i = 0; i < 1200; i++) terminalConsoleSink("line " + i + (i === 3 ? "\\u001b[2J" : ""));
    process.stderr.write("direct\\n");
    terminalConsoleSink("last");
    ${exitAt === "now" ? "process.exit(0);" : ""}
  `;
  const expected = [
    ...Array.from({ length: 1200 }, (_, i) => `line ${i}${i === 3 ? "\\x1b[2J" : ""}`),
  ];

  // With "now" the child calls process.exit right after the last line, so lines the sink still
  // holds must be written during the exit. With "later" the process ends by itself.
  for (const exitAt of ["later", "now"] as const) {
    test(`every line is written once and in order, also on an exit in the same step (${exitAt})`, async () => {
      const { spawn } = await import("node:child_process");
      // The script uses an import statement, so the code given with -e has to be run as a module.
      const child = spawn(process.execPath, ["--input-type=module", "-e", script(exitAt)], {
        stdio: ["ignore", "ignore", "pipe"],
      });
      let text = "";
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      // "close" comes after stderr has ended, unlike "exit", so text is complete by then.
      const code = await new Promise((resolve) => child.on("close", resolve));
      assert.equal(code, 0);
      const lines = text.split("\n");
      // Checks that the output ends with a line break and removes the empty piece that would
      // otherwise count as a line.
      assert.equal(lines.pop(), "");
      // Lines of one step may follow a direct write of that step; each comes once, in order.
      assert.deepEqual(
        lines.filter((l) => l !== "direct"),
        [...expected, "last"],
      );
      assert.equal(lines.filter((l) => l === "direct").length, 1);
    });
  }
});
