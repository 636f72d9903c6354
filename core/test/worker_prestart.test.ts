/*
 * Exercises transfer workers that are started before any transfer needs them, through the three
 * ways such a pair can go: taken by a transfer, released unused, or failing to load. A last case
 * refuses a real request over a local socket and checks that no send workers stay behind. Two
 * signals are used: isPrestarted tells whether a pair is still waiting for an entry, and the
 * thread count of the process tells whether its threads really ended. Cases that count threads
 * take their baseline before anything is started.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DeviceInfo } from "../src/models/device_info.js";
import { ShareRequest } from "../src/models/share_request.js";
import { ShareResponse } from "../src/models/share_response.js";
import { RequestMaker } from "../src/requests/request_maker.js";
import { DataHandler } from "../src/transfer/data_handler.js";
import { Receiver } from "../src/transfer/receiver.js";
import { Sender } from "../src/transfer/sender.js";
import {
  RECEIVE_WORKER_ENTRY,
  SEND_WORKER_ENTRY,
  type TransferWorkerEntry,
} from "../src/transfer/workers/transfer_worker_entry.js";
import {
  isPrestarted,
  prestartTransferWorkers,
  releasePrestartedWorkers,
} from "../src/transfer/workers/worker_prestart.js";
import { encodeMessage } from "../src/wire/message_codec.js";
import { readMessage } from "../src/wire/message_reader.js";
import {
  FAST_CLOCK,
  RECEIVER_IP,
  SENDER_IP,
  collectReports,
  destinations,
  deviceInfo,
  eventually,
  finished,
  freePort,
  initCore,
  randomContent,
  removeTempFolders,
  tempFolder,
  writeSources,
} from "./support/transfer_fixtures.js";

before(() => initCore());
/** A worker that never got its job would leave its transfer hanging; fail instead. */
const LIMIT = { timeout: 20_000 };

// Releases whatever pair a failed case left waiting, then hands back the promise of the folder
// removal so the runner waits for it.
after(() => {
  releasePrestartedWorkers();
  return removeTempFolders();
});

/** Threads of this process, worker threads and the thread pool included. */
function threads(): number {
  return Number(/Threads:\s+(\d+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1]);
}

/** Waits until the process has as many threads as before; a pre-started pair adds some. */
function threadsBackTo(count: number): Promise<void> {
  return eventually(() => threads() <= count, `threads back to ${count}`);
}

describe("workers started ahead of their transfer", () => {
  test("carry a transfer on both sides, each pair taken once", LIMIT, async () => {
    prestartTransferWorkers(SEND_WORKER_ENTRY);
    prestartTransferWorkers(RECEIVE_WORKER_ENTRY);
    assert.equal(isPrestarted(SEND_WORKER_ENTRY), true);
    assert.equal(isPrestarted(RECEIVE_WORKER_ENTRY), true);
    const root = await tempFolder();
    // A small file, an empty one and one of 3 MiB plus 5 bytes (3,145,733), so the size is no
    // round multiple.
    const contents = [
      { name: "small.txt", content: randomContent(3000) },
      { name: "empty.txt", content: Buffer.alloc(0) },
      { name: "larger.bin", content: randomContent(3 * 1024 * 1024 + 5) },
    ];
    const sources = await writeSources(join(root, "src"), contents);
    const targets = destinations(join(root, "download"), sources);
    const [controlPort, transferPort] = [await freePort(), await freePort()];
    // Receiver and sender are given the same two ports and the same uuid; each names the other
    // side's address in its device info.
    const receiver = new Receiver({
      controlPort,
      deviceInfo: deviceInfo(SENDER_IP),
      files: targets,
      tempFolder: join(root, "tmp"),
      transferPort,
      uuid: "prestarted-both",
      clock: FAST_CLOCK,
    });
    const sender = new Sender({
      controlPort,
      deviceInfo: deviceInfo(RECEIVER_IP),
      files: sources,
      transferPort,
      uuid: "prestarted-both",
      clock: FAST_CLOCK,
    });
    // Collection begins before either side starts, so early reports are not missed.
    const received = collectReports(receiver);
    const sent = collectReports(sender);
    await receiver.start();
    await sender.start();
    // Starting the transfer has consumed both pairs: nothing is left waiting that a second
    // transfer could take.
    assert.equal(isPrestarted(SEND_WORKER_ENTRY), false);
    assert.equal(isPrestarted(RECEIVE_WORKER_ENTRY), false);
    assert.equal((await received.ended).kind, "EndReport");
    assert.equal((await sent.ended).kind, "EndReport");
    await Promise.all([finished(sender), finished(receiver)]);
    // Targets are compared by position, which relies on sources and destinations keeping the order
    // of contents.
    for (const [i, target] of targets.entries()) {
      assert.ok((await readFile(target.path!)).equals(contents[i]!.content), target.name);
    }
  });

  test("that no transfer takes end when released", LIMIT, async () => {
    const baseline = threads();
    prestartTransferWorkers(RECEIVE_WORKER_ENTRY);
    // A second call while a pair waits starts no other.
    prestartTransferWorkers(RECEIVE_WORKER_ENTRY);
    // Threads start asynchronously. Without this wait the count could still equal the baseline at
    // the end, and the last check would pass without a worker having run.
    await eventually(() => threads() > baseline, "the pre-started pair to run");
    releasePrestartedWorkers(RECEIVE_WORKER_ENTRY);
    assert.equal(isPrestarted(RECEIVE_WORKER_ENTRY), false);
    await threadsBackTo(baseline);
  });

  test(
    "whose transfer worker cannot be loaded end the transfer with Transfer worker failed",
    LIMIT,
    async () => {
      // The URL points at a module that does not exist, so the failure comes from loading the
      // worker and not from its work.
      const broken: TransferWorkerEntry = {
        name: "_brokenWorker",
        url: new URL("./support/no_such_worker.js", import.meta.url).href,
      };
      prestartTransferWorkers(broken);
      const handler = new DataHandler({
        workerEntry: broken,
        workerArgs: [],
        transferController: { sendError: async () => undefined },
        clock: FAST_CLOCK,
      });
      // Constructing the handler is enough to take the waiting pair, even one that cannot load.
      assert.equal(isPrestarted(broken), false);
      // Resolves on the first error report; if none comes, the time limit fails the test.
      const error = await new Promise<string>((resolve) =>
        handler.onEvent.listen((r) => {
          if (r.kind === "ErrorReport") resolve(r.error.title);
        }),
      );
      assert.equal(error, "Transfer worker failed");
      await handler.stopped;
    },
  );
});

describe("a request", () => {
  test("that is refused lets go of the send workers it started while waiting", LIMIT, async () => {
    const baseline = threads();
    const sockets: Socket[] = [];
    // Plays the receiving device: it reads one share request, answers with a refusal and ends the
    // connection.
    const server = createServer((socket) => {
      sockets.push(socket);
      void readMessage(socket, ShareRequest.fromJson).then(() =>
        socket.end(encodeMessage(new ShareResponse({ response: false, info: "No thanks" }))),
      );
    });
    // Port 0 lets the system choose a free port, which is read back for the device info.
    await new Promise<void>((resolve) => server.listen({ port: 0, host: "127.0.0.1" }, resolve));
    const { port } = server.address() as AddressInfo;
    const receiver = new DeviceInfo({
      name: "Box",
      ip: "127.0.0.1",
      requestPort: port,
      opsystem: "X",
    });
    const request = RequestMaker.create([], await freePort(), await freePort());
    await RequestMaker.requestTo(receiver, request);
    assert.equal((await request.onResponse).response, false);
    assert.equal(isPrestarted(SEND_WORKER_ENTRY), false);
    await threadsBackTo(baseline);
    // The close callback waits for open connections to end, so the sockets are destroyed first.
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
