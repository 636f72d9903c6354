// A hundred requesters reach one receiving device at the same moment.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ShareResponse } from "../../src/models/share_response.js";
import { readMessage } from "../../src/wire/message_reader.js";
import { FaultPeer, kind } from "../support/fault_peer_client.js";
import type { JsonLine } from "../support/json_lines.js";
import { rawMessage, requestJson } from "../support/request_peers.js";

const RECEIVER_IP = "127.0.0.61";
const REQUESTER_IP = "127.0.0.62";
const REQUESTERS = 100;

interface Requester {
  readonly uuid: string;
  readonly socket: Socket;
  /**
   * Never rejects: a failed read resolves to an Error, so one broken connection cannot cut short
   * the wait for the other requesters.
   */
  readonly answer: Promise<ShareResponse | Error>;
}

/** Connects and writes the request in the same turn, as a burst of devices would. */
function request(port: number, uuid: string): Requester {
  const socket = connect({ host: RECEIVER_IP, port, localAddress: REQUESTER_IP });
  // Without a listener, a socket's "error" event would be thrown and end the test process.
  socket.on("error", () => socket.destroy());
  // The socket is not connected yet; Node queues the bytes until it is, so nothing is awaited
  // between one requester and the next.
  socket.write(
    rawMessage(
      requestJson({
        transferUuid: uuid,
        deviceInfo: { name: "Burst", ip: REQUESTER_IP, requestPort: 1, opsystem: "Test OS" },
      }),
    ),
  );
  const answer = readMessage(socket, ShareResponse.fromJson).catch((e: unknown) =>
    e instanceof Error ? e : new Error(String(e)),
  );
  return { uuid, socket, answer };
}

test(
  "100 requesters at once: one is current, 99 are told another request is in progress",
  { timeout: 60_000 },
  async (t) => {
    const folder = await mkdtemp(join(tmpdir(), "velbo-flood-"));
    t.after(() => rm(folder, { recursive: true, force: true }));
    // With "hold" the first request stays open until the test sends an answer command, so the rest
    // of the burst meets a device that is occupied.
    const receiver = await FaultPeer.start(t, {
      ip: RECEIVER_IP,
      name: "Flooded",
      logFolder: folder,
      requestPort: 0,
      downloadFolder: join(folder, "downloads"),
      tempRoot: folder,
      incoming: "hold",
      forwardLogs: true,
    });
    const port = await receiver.listen();
    // Taken once the listener is up but before the first connection, so the final comparison
    // concerns only the sockets that the requests added.
    const before = await receiver.stats();

    const requesters = Array.from({ length: REQUESTERS }, () => request(port, randomUUID()));
    t.after(() => requesters.forEach((r) => r.socket.destroy()));

    // Every requester ends up either published to the device or answered by the listener.
    const outcomes = await Promise.all(
      requesters.map((r) =>
        Promise.race([
          r.answer,
          receiver
            .waitFor(kind("request", (l) => l.uuid === r.uuid))
            .then(() => "published" as const),
        ]),
      ),
    );
    // Promise.all keeps the order of its input, so outcomes[i] belongs to requesters[i]: if
    // outcomes[37] is "published", the uuid of requesters[37] is the current one.
    const published = requesters.filter((_, i) => outcomes[i] === "published").map((r) => r.uuid);
    assert.equal(published.length, 1, "exactly one request reaches the device");
    const [current] = published;
    const busy = outcomes.filter((o) => o !== "published");
    // This count of 99 may still include Error values, which is why the loop checks the type
    // before the content.
    assert.equal(busy.length, REQUESTERS - 1);
    for (const answer of busy) {
      assert.ok(answer instanceof ShareResponse, `an answer, not ${String(answer)}`);
      assert.deepEqual(answer.toJson(), {
        response: false,
        info: "Another request is in progress",
      });
    }
    // Each refusal is logged (log lines travel on their own, so they may come last).
    const busyLine = (l: JsonLine): boolean =>
      l.kind === "log" &&
      String(l.message).endsWith(" has been rejected because another request is in progress");
    await receiver.waitForCount(busyLine, REQUESTERS - 1);

    // The current request is still the user's to answer, and gets that answer.
    const held = requesters.find((r) => r.uuid === current)!;
    // Losing the race did not cancel held.answer; it is still waiting on the same open socket and
    // settles with this reply.
    receiver.command({ cmd: "answer", uuid: current!, accept: false });
    const answer = await held.answer;
    assert.ok(answer instanceof ShareResponse);
    assert.deepEqual(answer.toJson(), { response: false, info: "User rejected the request" });

    // The listener keeps taking requests afterwards.
    const next = request(port, randomUUID());
    t.after(() => next.socket.destroy());
    await receiver.waitFor(kind("request", (l) => l.uuid === next.uuid));
    receiver.command({ cmd: "answer", uuid: next.uuid, accept: false });
    // If the read failed, the value is an Error without an info field, so the comparison fails
    // despite the cast.
    assert.equal(((await next.answer) as ShareResponse).info, "User rejected the request");

    // Every connection of the burst is gone from the device again.
    await receiver.ping();
    let after = await receiver.stats();
    // Sockets close asynchronously, so the count is polled; the loop has no limit of its own and
    // relies on the test's 60-second timeout.
    while (after.sockets > before.sockets) {
      await new Promise((resolve) => setImmediate(resolve));
      after = await receiver.stats();
    }
    assert.equal(after.sockets, before.sockets);
    // Counted again at the end, so a refusal logged since the earlier wait, such as one for the
    // later request, would make 100 and fail.
    assert.equal(receiver.lines.lines.filter(busyLine).length, REQUESTERS - 1);
    assert.deepEqual(
      receiver.lines.lines.filter((l) => l.kind === "unhandled"),
      [],
    );
    await receiver.stop();
  },
);
