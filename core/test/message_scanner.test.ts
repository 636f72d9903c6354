/*
 * Tests the recognition of a message's end while its bytes are still arriving, first on the
 * scanner alone and then through readMessage. The scanner takes base64 chunks, reports a state
 * after each and throws as soon as the text can no longer become a message. The second part runs
 * over socket pairs and adds a watch, which is asked for room as bytes come in and is told when
 * they are released.
 */
import assert from "node:assert/strict";
import type { Socket } from "node:net";
import { after, describe, test } from "node:test";
import { DeviceInfo } from "../src/models/device_info.js";
import { MessageDecodeError } from "../src/wire/message_codec.js";
import { MessageReadError, readMessage, type MessageWatch } from "../src/wire/message_reader.js";
import { MessageScanner, type ScanState } from "../src/wire/message_scanner.js";
import { socketPair } from "./support/request_peers.js";

const base64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
const device = JSON.stringify({ name: "n", ip: "1.2.3.4", requestPort: 5, opsystem: "o" });

/** Cuts text into chunks at the given offsets. */
function cut(text: string, at: readonly number[]): Buffer[] {
  // With cuts at 8 and 12 in a text of 16 characters the points are 0, 8, 12, 16 and the chunks
  // 0–8, 8–12 and 12–16. Offsets must rise. The text is ASCII, so latin1 gives one byte a
  // character and offsets in the text are offsets in the bytes.
  const points = [0, ...at, text.length];
  return points.slice(1).map((end, i) => Buffer.from(text.slice(points[i], end), "latin1"));
}

describe("MessageScanner", () => {
  interface StateCase {
    readonly label: string;
    readonly chunks: readonly Buffer[];
    /** The state after each chunk. */
    readonly states: readonly ScanState[];
  }
  // `{"a":"}}}"}` : braces inside a string close nothing.
  const inString = base64('{"a":"}}}"}');
  // The closing brace is the seventh byte and sits in characters 9 and 10, followed by two padding
  // characters. Cuts at 10 and 11 therefore deliver the brace before its quartet is whole, and the
  // state must stay open until the last "=" is there.
  const padded = base64('{"a":1}'); // 12 characters, ends in "="
  // "open" means the outer object has not been seen to close, "complete" that the message ends
  // with it, and "closed" that the object is over but white space came after it. In the first case
  // the chunks decode to {"a":" then }}} then "}, so the middle chunk is nothing but braces that
  // must not count.
  const cases: readonly StateCase[] = [
    {
      label: "braces inside a string, chunks cut at quartets that decode to a brace",
      chunks: cut(inString, [8, 12]),
      states: ["open", "open", "complete"],
    },
    {
      label: "an escaped quote keeps the string open",
      chunks: [Buffer.from(base64('{"a":"\\"}"}'))],
      states: ["complete"],
    },
    {
      label: "an inner object closing does not end the message",
      chunks: cut(base64('{"a":{},"b":[{}]}'), [12]),
      states: ["open", "complete"],
    },
    {
      label: "padding that arrives one character at a time",
      chunks: cut(padded, [10, 11]),
      states: ["open", "open", "complete"],
    },
    {
      label: "a quartet split across chunks",
      chunks: cut(base64(device), [1, 2, 3, 7, 30]),
      states: ["open", "open", "open", "open", "open", "complete"],
    },
    {
      label: "white space after the object waits for the end",
      chunks: [Buffer.from(base64('{"a":1}  '))],
      states: ["closed"],
    },
  ];
  for (const c of cases) {
    test(c.label, () => {
      // One scanner takes all chunks of a case, because nesting, an open string and an unfinished
      // quartet carry over from one push to the next.
      const scanner = new MessageScanner();
      assert.deepEqual(
        c.chunks.map((chunk) => scanner.push(chunk)),
        c.states,
      );
    });
  }

  // These are refused by the push itself, without waiting for the connection to end. An array is
  // valid JSON of the wrong kind and fails as object, while "hello" cannot start a JSON value and
  // fails as json.
  const refusals: readonly { label: string; text: string; step: string }[] = [
    { label: "bytes outside the alphabet", text: "eyJh-ZZZ", step: "base64" },
    { label: "text after the padding", text: padded + "AAAA", step: "base64" },
    { label: "padding inside a quartet", text: "eyJ=IjoxfQ==", step: "base64" },
    { label: "an array", text: base64("[1,2]"), step: "object" },
    { label: "not JSON at all", text: base64("hello"), step: "json" },
    { label: "a second value after the object", text: base64('{"a":1}}'), step: "json" },
  ];
  for (const r of refusals) {
    test(`${r.label}: refused at once`, () => {
      const scanner = new MessageScanner();
      assert.throws(
        () => scanner.push(Buffer.from(r.text, "latin1")),
        (e: unknown) => e instanceof MessageDecodeError && e.step === r.step,
      );
    });
  }

  test("the bytes it gives back are the decoded message", () => {
    const scanner = new MessageScanner();
    // The cuts at 5, 9 and 13 split quartets, so the bytes kept by the scanner are right only if
    // the leftover characters are joined with the next chunk.
    for (const chunk of cut(base64(device), [5, 9, 13, 40])) scanner.push(chunk);
    assert.equal(scanner.bytes().toString("utf8"), device);
  });
});

describe("readMessage with a watch", () => {
  const open: Socket[] = [];
  after(() => open.forEach((s) => s.destroy()));

  async function pair(): Promise<[Socket, Socket]> {
    const sockets = await socketPair();
    open.push(...sockets);
    return sockets;
  }

  // A budget of `room` bytes that records what it was told. The counters live on the returned
  // object, so a test can read them after the message is done.
  function watch(room: number): MessageWatch & { held: number; releases: number } {
    const state = {
      held: 0,
      releases: 0,
      buffered(bytes: number): boolean {
        // Refused bytes are not counted, and filling the room exactly is still allowed: with room
        // for 8, a chunk of 8 passes and one of 9 does not.
        if (state.held + bytes > room) return false;
        state.held += bytes;
        return true;
      },
      released(): void {
        state.releases++;
      },
    };
    return state;
  }

  test("is told every byte and released once the message is read", async () => {
    const [reading, writing] = await pair();
    const w = watch(1 << 20);
    const read = readMessage(reading, DeviceInfo.fromJson, { watch: w });
    const bytes = Buffer.from(base64(device), "ascii");
    writing.write(bytes);
    assert.equal((await read).requestPort, 5);
    // What is counted is the base64 as received, 80 bytes here, and not the 58 bytes of JSON
    // inside it.
    assert.deepEqual([w.held, w.releases], [bytes.length, 1]);
  });

  test("a watch that has no room refuses the message", async () => {
    const [reading, writing] = await pair();
    const w = watch(8);
    const read = readMessage(reading, DeviceInfo.fromJson, { watch: w });
    writing.write(Buffer.from(base64(device), "ascii"));
    await assert.rejects(
      read,
      (e: unknown) => e instanceof MessageReadError && e.reason === "refused",
    );
    // The release comes after a refusal too, exactly once; otherwise the share of a refused
    // message would stay taken.
    assert.equal(w.releases, 1);
  });

  test("an object that never closed is refused when the connection ends", async () => {
    const [reading, writing] = await pair();
    const read = readMessage(reading, DeviceInfo.fromJson);
    // The 18 bytes make 24 characters without padding, so the base64 is flawless and the error has
    // to come from the unfinished JSON.
    writing.end(Buffer.from(base64('{"name":"n","ip":"'), "ascii"));
    await assert.rejects(
      read,
      (e: unknown) => e instanceof MessageDecodeError && e.step === "json",
    );
  });

  test("white space after the object is read at the end", async () => {
    const [reading, writing] = await pair();
    const read = readMessage(reading, DeviceInfo.fromJson);
    // The white space leaves the scanner in its "closed" state, so the reader finishes the message
    // when the connection ends.
    writing.end(Buffer.from(base64(device + " \n"), "ascii"));
    assert.equal((await read).name, "n");
  });
});
