// Floods on a receiving device's ports by a peer that needs no permission: messages dripped
// so that every chunk could end one, thousands of connections that never send, and many
// partial messages as large as allowed. The device keeps answering discovery and serving
// requests and transfers, and what the flood made it hold (descriptors, memory) comes back.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ShareResponse } from "../../src/models/share_response.js";
import { MAX_UNFINISHED_CONNECTIONS } from "../../src/net/connection_guard.js";
import { readMessage } from "../../src/wire/message_reader.js";
import { randomFile } from "../support/fault_files.js";
import { FaultPeer, kind, type Placement } from "../support/fault_peer_client.js";
import {
  connectTo,
  drip,
  dripChunks,
  floodUnfinished,
  openDescriptors,
  openIdle,
  probeFinder,
  residentBytes,
  unfinishedMessage,
} from "../support/flood_attacks.js";
import { freePort } from "../support/free_port.js";
import type { JsonLine } from "../support/json_lines.js";
import { rawMessage, requestJson } from "../support/request_peers.js";

const DEVICE_IP = "127.0.0.91";
const ATTACKER_IP = "127.0.0.92";
const SENDER_IP = "127.0.0.93";
const MIB = 1024 * 1024;
/** How long a discovery answer may take while the device is under attack. */
const PROBE_LIMIT_MS = 1000;
const DRIP_CONNECTIONS = 4;
const DRIP_BYTES = 16 * MIB - 64 * 1024;
const DRIP_CHUNK_BYTES = 64 * 1024;
/** Idle connections opened, well above the cap of unfinished ones. */
const IDLE_CONNECTIONS = 1500;
/** An open-file limit under the idle flood, so that holding every connection would exhaust it. */
const IDLE_FILE_LIMIT = 1024;
/** Descriptors the device needs beside the capped connections (a transfer, its workers' files). */
const DESCRIPTOR_SLACK = 96;
const MEMORY_CONNECTIONS = 64;
const MEMORY_MESSAGE_BYTES = 15 * MIB;
/** Resident growth allowed while 64 x 15 MiB are offered (the buffers' budget is 64 MiB). */
const RSS_FLOOD_BOUND = 384 * MIB;
/** Resident growth that counts as having come back after the flood. */
const RSS_BACK_BOUND = 64 * MIB;
/** Polls of the device's figures after a flood (each POLL_MS apart): bounds every wait. */
const POLLS = 400;
const POLL_MS = 250;
const CASE = { timeout: 180_000 } as const;

let folder: string;
const cleanUps: (() => Promise<void> | void)[] = [];
const hook = { after: (fn: () => Promise<void> | void) => cleanUps.push(fn) };

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "velbo-floods-"));
});

after(async () => {
  for (const fn of cleanUps.reverse()) await fn();
  await rm(folder, { recursive: true, force: true });
});

interface Device {
  readonly peer: FaultPeer;
  readonly requestPort: number;
  readonly finderPort: number;
}

let devices = 0;
async function startDevice(ip: string, name: string, placement: Placement = {}): Promise<Device> {
  const n = ++devices;
  const peer = await FaultPeer.start(
    hook,
    {
      ip,
      name,
      logFolder: join(folder, `logs-${n}`),
      requestPort: 0,
      downloadFolder: join(folder, `downloads-${n}`),
      tempRoot: join(folder, `tmp-${n}`),
      incoming: "hold",
      forwardLogs: true,
      responseTimeoutMs: 20_000,
    },
    placement,
  );
  const requestPort = await peer.listen();
  const finderPort = await freePort();
  peer.command({ cmd: "discoverable", port: finderPort });
  await peer.waitFor(kind("discoverable"));
  return { peer, requestPort, finderPort };
}

/** A request of `files` files with long names: 3000 of them make about 650 KB on the wire. */
function bigRequest(files: number): { uuid: string; bytes: Buffer } {
  const uuid = randomUUID();
  const json = requestJson({
    transferUuid: uuid,
    deviceInfo: { name: "Legitimate", ip: SENDER_IP, requestPort: 1, opsystem: "Linux" },
    files: Array.from({ length: files }, (_, i) => ({
      name: `holiday-photo-${String(i).padStart(5, "0")}-${"x".repeat(90)}.jpg`,
      byteSize: 1_000_000 + i,
      isEncrypted: false,
      hash: null,
      subDirectory: "Pictures/Holidays 2024",
    })),
  });
  return { uuid, bytes: rawMessage(json) };
}

/** Sends a request, waits for the device to publish it, rejects it and reads the answer. */
async function servedRequest(device: Device, files = 1): Promise<ShareResponse> {
  const { uuid, bytes } = bigRequest(files);
  const socket = await connectTo(DEVICE_IP, device.requestPort, SENDER_IP);
  try {
    const answer = readMessage(socket, ShareResponse.fromJson);
    socket.write(bytes);
    const published = await device.peer.waitFor(kind("request", (l) => l.uuid === uuid));
    assert.equal((published.files as unknown[]).length, files);
    device.peer.command({ cmd: "answer", uuid, accept: false });
    return await answer;
  } finally {
    socket.destroy();
  }
}

async function poll(done: () => boolean): Promise<void> {
  for (let i = 0; i < POLLS && !done(); i++) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

const droppedLine = (l: JsonLine): boolean =>
  l.kind === "log" && l.level === "WARNING" && String(l.message).startsWith("Dropped ");

describe("a drip of a 16 MiB message whose every chunk could end it", () => {
  test(
    "on four connections: discovery answers within a second and requests are served",
    CASE,
    async () => {
      const device = await startDevice(DEVICE_IP, "Dripped");
      const chunks = dripChunks(DRIP_BYTES, DRIP_CHUNK_BYTES);
      const sockets = await Promise.all(
        Array.from({ length: DRIP_CONNECTIONS }, () =>
          connectTo(DEVICE_IP, device.requestPort, ATTACKER_IP),
        ),
      );
      let dripping = true;
      const probes: (number | undefined)[] = [];
      const probing = (async () => {
        while (dripping) {
          probes.push(await probeFinder(DEVICE_IP, device.finderPort, PROBE_LIMIT_MS, SENDER_IP));
        }
      })();
      const dripped = Promise.all(sockets.map((s) => drip(s, chunks)));
      // A legitimate request of 3000 files arrives in the middle of it.
      const legitimate = await servedRequest(device, 3000);
      assert.equal(legitimate.info, "User rejected the request");
      const sent = await dripped;
      dripping = false;
      await probing;
      sockets.forEach((s) => s.destroy());

      assert.ok(probes.length > 0);
      assert.deepEqual(
        probes.filter((p) => p === undefined),
        [],
        `every discovery probe answered within ${PROBE_LIMIT_MS} ms`,
      );
      assert.ok(sent.every((bytes) => bytes > 0));
      assert.equal((await servedRequest(device)).info, "User rejected the request");
      // What the drip left is refused as it should be: a message that is no request.
      assert.deepEqual(
        device.peer.lines.lines.filter(
          (l) => l.kind === "unhandled" && l.message !== "Socket error while parsing request",
        ),
        [],
      );
      await device.peer.stop();
    },
  );
});

describe("connections that never send anything", () => {
  test(
    `${IDLE_CONNECTIONS} of them: the ports answer, a transfer succeeds, descriptors come back`,
    CASE,
    async () => {
      const device = await startDevice(DEVICE_IP, "Idle flooded", {
        wrapper: ["prlimit", `--nofile=${IDLE_FILE_LIMIT}:${IDLE_FILE_LIMIT}`],
      });
      const sender = await FaultPeer.start(hook, {
        ip: SENDER_IP,
        name: "Sender",
        logFolder: join(folder, "logs-sender"),
        requestPort: 0,
        downloadFolder: join(folder, "downloads-sender"),
        tempRoot: join(folder, "tmp-sender"),
        incoming: "hold",
        responseTimeoutMs: 20_000,
      });
      const file = await randomFile(join(folder, "normal.bin"), 1 * MIB);
      const baseline = openDescriptors(device.peer.pid);

      const idle: Socket[] = await openIdle(DEVICE_IP, device.requestPort, IDLE_CONNECTIONS, {
        localAddress: ATTACKER_IP,
        parallel: 16,
      });
      assertDescriptorsBounded(device, baseline);

      // Discovery and a whole transfer while the flood holds what it can.
      assert.notEqual(
        await probeFinder(DEVICE_IP, device.finderPort, 5_000, SENDER_IP),
        undefined,
        "the finder port answers",
      );
      sender.command({
        cmd: "send",
        id: "normal",
        to: { ip: DEVICE_IP, requestPort: device.requestPort },
        files: [{ path: file }],
      });
      const request = await device.peer.waitFor(kind("request"));
      device.peer.command({ cmd: "answer", uuid: request.uuid as string, accept: true });
      assert.equal((await sender.finished("normal")).outcome, "EndReport");
      assert.equal((await device.peer.finished(request.uuid as string)).outcome, "EndReport");
      assertDescriptorsBounded(device, baseline);

      idle.forEach((s) => s.destroy());
      await poll(() => openDescriptors(device.peer.pid) <= baseline);
      assert.ok(openDescriptors(device.peer.pid) <= baseline, "descriptors back to their level");
      // The drops of the burst are logged together, not one line per connection.
      const drops = device.peer.lines.lines.filter(droppedLine);
      assert.ok(drops.length >= 1 && drops.length <= 3, `${drops.length} drop lines`);
      assert.deepEqual(
        device.peer.lines.lines.filter((l) => l.kind === "unhandled" || l.level === "ERROR"),
        [],
      );
      await sender.stop();
      await device.peer.stop();
    },
  );
});

function assertDescriptorsBounded(device: Device, baseline: number): void {
  const fds = openDescriptors(device.peer.pid);
  assert.ok(
    fds <= baseline + MAX_UNFINISHED_CONNECTIONS + DESCRIPTOR_SLACK,
    `${fds} descriptors open, ${baseline} before the flood`,
  );
}

describe("partial messages as large as allowed", () => {
  test(
    `${MEMORY_CONNECTIONS} x 15 MiB: memory stays bounded, a 3000-file request is read, memory comes back`,
    CASE,
    async () => {
      const device = await startDevice(DEVICE_IP, "Memory flooded");
      await device.peer.ping();
      const baseline = residentBytes(device.peer.pid);
      let peak = baseline;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, residentBytes(device.peer.pid));
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const sockets = await floodUnfinished(
        DEVICE_IP,
        device.requestPort,
        MEMORY_CONNECTIONS,
        unfinishedMessage(MEMORY_MESSAGE_BYTES),
        ATTACKER_IP,
      );
      assert.equal((await servedRequest(device, 3000)).info, "User rejected the request");
      await device.peer.ping();
      sampling = false;
      await sampler;
      sockets.forEach((s) => s.destroy());
      assert.ok(
        peak - baseline < RSS_FLOOD_BOUND,
        `resident memory grew by ${Math.round((peak - baseline) / MIB)} MiB during the flood`,
      );
      // Without any help from the test: the device's own collector gives the memory back.
      await poll(() => residentBytes(device.peer.pid) - baseline < RSS_BACK_BOUND);
      const grown = residentBytes(device.peer.pid) - baseline;
      assert.ok(grown < RSS_BACK_BOUND, `still ${Math.round(grown / MIB)} MiB above before`);
      assert.ok(device.peer.lines.lines.filter(droppedLine).length >= 1);
      await device.peer.stop();
    },
  );
});
