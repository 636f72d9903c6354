/*
 * Runs a real listener on the device's request port and talks to it over loopback sockets as a
 * requester would. A well-formed request is published through onRequest and waits for an answer; a
 * wrong version, a request already pending or invalid values make the listener answer by itself.
 * Bytes that cannot be decoded are raised as an uncaught error instead. The tests share one core,
 * one port and one growing list of log lines, so each must stop its listener before the next one
 * starts.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:net";
import { after, before, describe, test } from "node:test";
import { VelboCore } from "../src/context/velbo_core.js";
import { CoreError } from "../src/models/core_error.js";
import type { ShareRequest } from "../src/models/share_request.js";
import { RequestListenerServer } from "../src/requests/request_listener.js";
import { reject } from "../src/requests/request_responder.js";
import {
  captureUncaught,
  closed,
  connectTo,
  initQuietCore,
  rawMessage,
  readAnswer,
  requestJson,
  waitForLine,
  writeInPieces,
  type LoggedLine,
} from "./support/request_peers.js";

let lines: LoggedLine[];
let cleanUp: () => Promise<void>;
let port: number;

before(async () => {
  ({ lines, cleanUp } = await initQuietCore("127.0.0.1"));
  port = VelboCore().currentDeviceInfo.requestPort;
});
after(() => cleanUp());

/** A fresh listener per case: the current request of a listener is never cleared. */
async function withListener(
  run: (listener: RequestListenerServer) => Promise<void>,
): Promise<void> {
  const listener = new RequestListenerServer();
  await listener.start();
  try {
    await run(listener);
  } finally {
    // Runs even when an assertion throws; a listener left running would hold the shared port and
    // make the next test's start fail.
    listener.stop();
  }
}

async function sendRequest(json: Record<string, unknown>, pieces = 1) {
  const socket = await connectTo(port);
  await writeInPieces(socket, rawMessage(json), pieces);
  return socket;
}

describe("version check", () => {
  // The cases turn on a comparison with 1.0.0. A lower version, 0.9.0, tells the requester to
  // update; a higher one, 1.1.0 or 2.0.0, the receiver. Two parts instead of three, or a part that
  // is no number, is a parsing error. A missing version and a null one get the same answer.
  const cases: { version: string | null | undefined; reason: string }[] = [
    {
      version: undefined,
      reason: "Core version missing in the request. Can't proceed. Please update the requester app",
    },
    {
      version: null,
      reason: "Core version missing in the request. Can't proceed. Please update the requester app",
    },
    { version: "0.9.0", reason: "Core version mismatch. Please update the requester app}" },
    { version: "1.1.0", reason: "Core version mismatch. Please update the receiver app}" },
    { version: "2.0.0", reason: "Core version mismatch. Please update the receiver app}" },
    { version: "1.0", reason: "Core version parsing error. Can't proceed" },
    { version: "1.x.0", reason: "Core version parsing error. Can't proceed" },
    { version: "garbage", reason: "Core version parsing error. Can't proceed" },
  ];
  for (const { version, reason } of cases) {
    test(`coreVersion ${JSON.stringify(version)} is refused at once`, () =>
      withListener(async (listener) => {
        const json = requestJson({ coreVersion: version });
        // Removes the key itself, so that the request lacks the field, while the null case keeps
        // it with a null value.
        if (version === undefined) delete json.coreVersion;
        // Asked for before the request is sent, so that the publication cannot come before anyone
        // waits for it.
        const published = listener.onRequest.next();
        const socket = await sendRequest(json);
        const answer = await readAnswer(socket);
        assert.equal(answer.response, false);
        assert.equal(answer.info, reason);
        // A refusal does not keep the request from being published, so whoever listens must check
        // isResponded before asking the user.
        const request = await published;
        // Listeners see the refusal already registered.
        assert.equal(request.isResponded, true);
        assert.equal((await request.onResponse).info, reason);
        await closed(socket);
      }));
  }

  test("an exact 1.0.0 request waits for the user", () =>
    withListener(async (listener) => {
      const published = listener.onRequest.next();
      const socket = await sendRequest(requestJson());
      const request = await published;
      assert.equal(request.isResponded, false);
      assert.equal(request.coreVersion, "1.0.0");
      // The local port on this side is the remote port the listener sees, so the line must name
      // this very connection.
      assert.ok(
        lines.some(
          (l) =>
            l.message === "Peer(127.0.0.1:" + socket.localPort + ") has requested to share 1 files",
        ),
      );
      reject(request);
      assert.equal((await readAnswer(socket)).info, "User rejected the request");
      await closed(socket);
    }));
});

test("a second requester is told another request is in progress; the first is untouched", () =>
  withListener(async (listener) => {
    const published = listener.onRequest.next();
    const first = await sendRequest(requestJson());
    const request = await published;
    const second = await sendRequest(requestJson({ transferUuid: "other" }));
    const busy = await readAnswer(second);
    assert.deepEqual(busy.toJson(), { response: false, info: "Another request is in progress" });
    await closed(second);
    assert.equal(request.isResponded, false);
    assert.equal(listener.currentRequest, request);
    assert.ok(
      lines.some((l) =>
        l.message.endsWith(" has been rejected because another request is in progress"),
      ),
    );
    // Once answered, the next request is read and published again.
    reject(request);
    await closed(first);
    // The same listener takes a further request after the first is answered, so being busy depends
    // on a request still unanswered, not on one having been received.
    const nextPublished = listener.onRequest.next();
    const third = await sendRequest(requestJson({ transferUuid: "third" }));
    const next = await nextPublished;
    assert.equal(next.transferUuid, "third");
    reject(next);
    await closed(third);
  }));

test("a requester that goes away while the user decides leaves 'Connection lost'", () =>
  withListener(async (listener) => {
    const published = listener.onRequest.next();
    const socket = await sendRequest(requestJson());
    const request = await published;
    // Nobody calls reject here: the listener itself must complete onResponse when the socket goes
    // away.
    socket.destroy();
    const answer = await request.onResponse;
    assert.deepEqual(answer.toJson(), { response: false, info: "Connection lost" });
    // The answer may complete before its log line is delivered, so the line is waited for and not
    // looked up at once.
    await waitForLine(lines, (l) =>
      l.message.endsWith(" has been automatically rejected because the connection has been lost"),
    );
  }));

test("a connection that goes away answers only its own request", () =>
  withListener(async (listener) => {
    // Collects errors that would otherwise reach the top level and fail the run. The finally block
    // releases it, so that later tests get the normal handling back even after a failed assertion.
    const uncaught = captureUncaught();
    try {
      // Both connections are accepted while nothing is pending; the second one's request
      // becomes the current request, and the first one then breaks off half-way.
      const early = await connectTo(port);
      const published = listener.onRequest.next();
      const socket = await sendRequest(requestJson());
      const request: ShareRequest = await published;
      // Ten bytes followed by the end of the stream make a truncated message, so parsing fails on
      // this connection alone.
      early.end(rawMessage(requestJson()).subarray(0, 10));
      assert.equal(
        ((await uncaught.next()) as CoreError).title,
        "Socket error while parsing request",
      );
      await closed(early);
      // The pending request belongs to the other socket; if the broken connection answered it, the
      // user could no longer decide.
      assert.equal(request.isResponded, false);
      reject(request);
      await closed(socket);
    } finally {
      uncaught.release();
    }
  }));

test("a request of thousands of files split over many chunks is read whole", () =>
  withListener(async (listener) => {
    const files = Array.from({ length: 5000 }, (_, i) => ({
      name: `file-${i}.bin`,
      byteSize: i,
      isEncrypted: false,
      hash: null,
      subDirectory: `folder/${i % 7}`,
    }));
    const bytes = rawMessage(requestJson({ files }));
    // Makes sure the message is large enough to need many reads: split into 20, it comes to over
    // 10,000 bytes a piece on average.
    assert.ok(bytes.length > 200_000);
    const published = listener.onRequest.next();
    const socket = await sendRequest(requestJson({ files }), 20);
    const request = await published;
    assert.equal(request.files.length, 5000);
    assert.equal(request.files[4999]?.name, "file-4999.bin");
    // 4999 is 7 × 714 + 1, hence folder/1. Checking the last entry shows that the tail of the
    // message was not cut off.
    assert.equal(request.files[4999]?.subDirectory, "folder/1");
    reject(request);
    await closed(socket);
  }));

test("an undecodable request is logged and raised to the top level; the listener goes on", () =>
  withListener(async (listener) => {
    const uncaught = captureUncaught();
    try {
      const bad = await connectTo(port);
      bad.end(Buffer.from("this is not a message"));
      const raised = await uncaught.next();
      assert.ok(raised instanceof CoreError);
      assert.equal(raised.title, "Socket error while parsing request");
      assert.equal(raised.className, "RequestListener");
      assert.equal(raised.methodName, "start");
      await closed(bad);
      assert.ok(
        lines.some(
          (l) => l.level === "ERROR" && l.message === "Socket error while parsing request",
        ),
      );
      // Valid base64 around text that is no JSON fails the same way.
      const notJson = await connectTo(port);
      // The inner call encodes the text and the outer one turns the base64 characters into bytes,
      // so decoding succeeds and only the JSON step fails.
      notJson.end(Buffer.from(Buffer.from("{not json").toString("base64")));
      assert.equal(
        ((await uncaught.next()) as CoreError).title,
        "Socket error while parsing request",
      );
      await closed(notJson);
      assert.equal(listener.currentRequest, undefined);

      // Uses the same listener, so the two failures before must leave it able to accept and
      // publish.
      const published = listener.onRequest.next();
      const good = await sendRequest(requestJson());
      const request = await published;
      reject(request);
      await closed(good);
    } finally {
      uncaught.release();
    }
  }));

describe("a whole request whose values no record can take is refused with the reason", () => {
  // These messages decode as JSON, but a value breaks a record's rules, so the requester is
  // answered with the reason. The detail shows the value as JSON: -1 stays bare, while the string
  // "1" keeps its quotes.
  const cases: { what: string; overrides: Record<string, unknown>; detail: string }[] = [
    {
      what: "a negative size",
      overrides: {
        files: [
          { name: "a.txt", byteSize: -1, isEncrypted: false, hash: null, subDirectory: null },
        ],
      },
      detail: '"byteSize" must be a non-negative integer, got -1',
    },
    {
      what: "a port of the wrong type",
      overrides: { transferPort: "1" },
      detail: '"transferPort" must be an exact integer, got "1"',
    },
  ];
  for (const { what, overrides, detail } of cases) {
    test(what, () =>
      withListener(async (listener) => {
        const uncaught = captureUncaught();
        try {
          // The requester keeps its end open, as a sender waiting for the answer does.
          const socket = await sendRequest(requestJson(overrides));
          const answer = await readAnswer(socket);
          assert.deepEqual(answer.toJson(), {
            response: false,
            info: `Invalid request: ${detail}`,
          });
          await closed(socket);
          await waitForLine(
            lines,
            (l) => l.level === "ERROR" && l.message === "Socket error while parsing request",
          );
          await waitForLine(lines, (l) =>
            l.message.endsWith(" has been rejected because its request is invalid"),
          );
          assert.equal(listener.currentRequest, undefined);
          // Nothing is raised for a request that has been answered, and the next is served.
          const published = listener.onRequest.next();
          const good = await sendRequest(requestJson());
          const request = await published;
          reject(request);
          await closed(good);
          // Checked after a full round with another request, which gives a late error time to show
          // up.
          assert.deepEqual(uncaught.errors, []);
        } finally {
          uncaught.release();
        }
      }),
    );
  }
});

test("binding a taken port fails with 'Socket binding error'", async () => {
  const blocker: Server = createServer();
  await new Promise<void>((resolve) => blocker.listen({ port, host: "0.0.0.0" }, resolve));
  try {
    const listener = new RequestListenerServer();
    await assert.rejects(listener.start(), (error: unknown) => {
      assert.ok(error instanceof CoreError);
      assert.equal(error.title, "Socket binding error");
      assert.equal(error.className, "RequestListener");
      assert.equal(error.methodName, "start");
      return true;
    });
    assert.equal(listener.isListening, false);
  } finally {
    // Waits until the port is free again, because the next test binds it.
    await new Promise((resolve) => blocker.close(resolve));
  }
});

test("stop refuses new connections; a new start listens again on the same port", async () => {
  const listener = new RequestListenerServer();
  await listener.start();
  assert.equal(listener.port, port);
  assert.ok(lines.some((l) => l.message === `Listening on 0.0.0.0:${port}`));
  listener.stop();
  // Nothing is awaited after stop, so connections must be refused as soon as it returns.
  await assert.rejects(connectTo(port), { code: "ECONNREFUSED" });
  // Starts the same object a second time, so stop must leave no state behind that blocks a new
  // start.
  await listener.start();
  const published = listener.onRequest.next();
  const socket = await sendRequest(requestJson());
  reject(await published);
  await closed(socket);
  listener.stop();
});
