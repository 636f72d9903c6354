import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { terminalJson, terminalText } from "velbo_logger";
import { CliOutput, humanText, type CliEvent } from "../src/cli/cli_output.js";

function sink(isTTY: boolean): {
  out: { isTTY: boolean; write(text: string): void };
  text: () => string;
} {
  let written = "";
  return {
    out: { isTTY, write: (text: string) => void (written += text) },
    text: () => written,
  };
}

const progress = (file: string, percent: number, remaining = 2): CliEvent => ({
  event: "progress",
  file,
  progress: percent,
  speed: 1.5,
  remaining,
});

const request: CliEvent = {
  event: "request",
  request: {
    files: Array.from({ length: 23 }, (_, i) => ({
      name: `f${i}.txt`,
      byteSize: 1000,
      isEncrypted: false,
      hash: null,
      subDirectory: i === 0 ? "docs" : null,
    })),
    deviceInfo: { name: "Phone", ip: "10.0.0.7", requestPort: 4000, opsystem: "Android 14" },
    transferPort: 1,
    controlPort: 2,
    transferUuid: "u",
    coreVersion: "1.0.0",
  },
};

describe("CliOutput", () => {
  test("--json writes one JSON object per line and nothing else", () => {
    const { out, text } = sink(true);
    const output = new CliOutput(true, out);
    const events: CliEvent[] = [
      { event: "sent" },
      progress("a", 10),
      { event: "rejected", message: "No" },
    ];
    for (const e of events) output.emit(e);
    output.note("only for people");
    assert.deepEqual(
      text()
        .trimEnd()
        .split("\n")
        .map((l) => JSON.parse(l)),
      events,
    );
  });

  test("without a terminal, progress comes as plain lines, one per file and tenth", () => {
    const { out, text } = sink(false);
    const output = new CliOutput(false, out);
    for (const p of [0, 3, 9.9, 10, 15, 55, 100]) output.emit(progress("big.bin", p));
    output.emit(progress("next.bin", 0, 1));
    output.emit({ event: "success", files: ["/d/big.bin", "/d/next.bin"] });
    assert.equal(
      text(),
      [
        "big.bin  0.0%  1.50 MB/s  2 files remaining",
        "big.bin  10.0%  1.50 MB/s  2 files remaining",
        "big.bin  55.0%  1.50 MB/s  2 files remaining",
        "big.bin  100.0%  1.50 MB/s  2 files remaining",
        "next.bin  0.0%  1.50 MB/s  1 file remaining",
        "Done: 2 files",
        "  /d/big.bin",
        "  /d/next.bin",
        "",
      ].join("\n"),
    );
  });

  test("on a terminal, the progress line is redrawn in place and ended before other text", () => {
    const { out, text } = sink(true);
    const output = new CliOutput(false, out);
    output.emit(progress("a.bin", 1));
    output.emit(progress("a.bin", 2));
    output.emit({ event: "cancelled" });
    assert.equal(
      text(),
      "\r\x1b[2Ka.bin  1.0%  1.50 MB/s  2 files remaining" +
        "\r\x1b[2Ka.bin  2.0%  1.50 MB/s  2 files remaining" +
        "\nCancelled\n",
    );
  });

  test("a request shows the requester, the total size and at most twenty files", () => {
    const { out, text } = sink(false);
    new CliOutput(false, out).emit(request);
    const lines = text().trimEnd().split("\n");
    assert.equal(lines[0], "Request from Phone (10.0.0.7): 23 files, 23.00 KB");
    assert.equal(lines[1], "  docs/f0.txt  (1.00 KB)");
    assert.equal(lines.length, 1 + 20 + 1);
    assert.equal(lines.at(-1), "  ... and 3 more");
  });
});

describe("CliOutput with text from a hostile peer", () => {
  const ESC = "\u001b";
  const evil = `${ESC}[2J${ESC}[H\rDone: 1 files\n\u009b31m\u202e\u0007`;
  // eslint-disable-next-line no-control-regex
  const STEERING = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
  const device = { name: evil, ip: "10.0.0.7", requestPort: 4000, opsystem: evil };
  const events: readonly CliEvent[] = [
    { event: "ready", deviceInfo: device },
    { event: "device", deviceInfo: device },
    {
      event: "request",
      request: {
        ...(request as Extract<CliEvent, { event: "request" }>).request,
        deviceInfo: device,
        files: [{ name: evil, byteSize: 1, isEncrypted: false, hash: null, subDirectory: evil }],
      },
    },
    { event: "rejected", message: evil },
    progress(evil, 50),
    { event: "success", files: [`/d/${evil}`] },
    { event: "failed", message: evil },
  ];

  for (const event of events) {
    test(`${event.event}: shown escaped, never raw`, () => {
      const { out, text } = sink(false);
      new CliOutput(false, out).emit(event);
      assert.doesNotMatch(text(), STEERING);
      assert.ok(text().includes("\\x1b[2J\\x1b[H\\rDone: 1 files\\n\\x9b31m\\u202e\\x07"));
      // Only this program starts a line with its own words ("Done: 1 files" after a success).
      const done = text()
        .split("\n")
        .filter((line) => line.startsWith("Done: 1 files"));
      assert.equal(done.length, event.event === "success" ? 1 : 0);
    });

    test(`${event.event}: --json keeps the text exactly`, () => {
      const { out, text } = sink(false);
      new CliOutput(true, out).emit(event);
      assert.doesNotMatch(text().trimEnd(), STEERING);
      assert.deepEqual(JSON.parse(text()), event);
    });
  }
});

describe("CliOutput with long lists", () => {
  const ESC = "\u001b";
  const paths = Array.from(
    { length: 20_000 },
    (_, i) => `/d/tree/pkg${i % 7}/${i % 1000 === 0 ? `${ESC}[2J\u202e` : ""}file${i}.ts`,
  );
  const files = Array.from({ length: 2001 }, (_, i) => ({
    name: `f${i}.txt`,
    byteSize: i,
    isEncrypted: false,
    hash: null,
    subDirectory: i % 2 === 0 ? `docs/${ESC}` : null,
  }));
  const events: readonly CliEvent[] = [
    { event: "success", files: paths },
    {
      event: "request",
      request: { ...(request as Extract<CliEvent, { event: "request" }>).request, files },
    },
  ];

  for (const event of events) {
    test(`${event.event}: --json writes in pieces that make up the one line`, () => {
      const writes: string[] = [];
      new CliOutput(true, { write: (text: string) => void writes.push(text) }).emit(event);
      assert.ok(writes.length > 1);
      assert.ok(writes.slice(0, -1).every((w) => !w.includes("\n")));
      assert.equal(writes.join(""), terminalJson(JSON.stringify(event)) + "\n");
    });
  }

  test("success: the text form lists every path in order, written in pieces", () => {
    const writes: string[] = [];
    new CliOutput(false, { write: (text: string) => void writes.push(text) }).emit(events[0]!);
    assert.ok(writes.length > 1);
    assert.equal(writes.join(""), humanText(events[0]!) + "\n");
    const lines = writes.join("").trimEnd().split("\n");
    assert.equal(lines[0], "Done: 20000 files");
    assert.deepEqual(
      lines.slice(1),
      paths.map((p) => `  ${terminalText(p)}`),
    );
  });
});
