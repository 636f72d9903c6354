// The receiving side's workers start while a request waits for its answer, with lanes when
// its files are many and small: a request that is refused or whose requester goes away lets
// go of them, an accepted one hands them to its transfer, and either way no thread and no
// descriptor stays behind.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DeviceInfo } from "../src/models/device_info.js";
import type { ShareRequest } from "../src/models/share_request.js";
import { RequestListenerServer } from "../src/requests/request_listener.js";
import { RequestMaker } from "../src/requests/request_maker.js";
import { accept, reject } from "../src/requests/request_responder.js";
import type { ReceiveLaneSettings } from "../src/transfer/receiving/receive_lanes.js";
import type { Transfer } from "../src/transfer/transfer.js";
import { RECEIVE_WORKER_ENTRY } from "../src/transfer/workers/transfer_worker_entry.js";
import { isPrestarted, releasePrestartedWorkers } from "../src/transfer/workers/worker_prestart.js";
import { connectTo, rawMessage, requestJson } from "./support/request_peers.js";
import {
  FAST_CLOCK,
  collectReports,
  eventually,
  fileDescriptorTargets,
  finished,
  freePort,
  initCore,
  openFileDescriptors,
  randomContent,
  removeTempFolders,
  tempFolder,
  writeSources,
} from "./support/transfer_fixtures.js";

const LOOPBACK = "127.0.0.1";
const LIMIT = { timeout: 30_000 };
/** Small files enough for lanes (by default from 32 files of up to 256 KiB on). */
const SMALL_FILES = 40;
/** The supervising worker, the receive worker and its three lanes. */
const PAIR_AND_LANES = 5;

before(async () => {
  await initCore(LOOPBACK);
  // The thread pool starts with the first file operation: before any baseline is taken.
  await readFile("/proc/self/status");
});
// A case that failed midway may have left prestarted workers, so they are released here before the
// folders go.
after(() => {
  releasePrestartedWorkers();
  return removeTempFolders();
});

/** Threads of this process, worker threads and the thread pool included. */
function threads(): number {
  // Without a Threads line this gives NaN. Comparisons with NaN are false, so the waits built on
  // this count would fail instead of passing by mistake.
  return Number(/Threads:\s+(\d+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1]);
}

/**
 * Used only for the failure message in backTo, to show which threads are still there.
 */
function threadNames(): string[] {
  return readdirSync("/proc/self/task").map((task) => {
    try {
      return readFileSync(`/proc/self/task/${task}/comm`, "utf8").trim();
    } catch {
      // A thread can end between the listing of the task folder and the read of its name.
      return "?";
    }
  });
}

/** What the process runs and holds now, once every earlier case has let go of its workers. */
async function settledBaseline(): Promise<{ threads: number; descriptors: number }> {
  releasePrestartedWorkers();
  // No real count is -1, so the first poll can never settle and two polls in a row must agree.
  // Counts of 14, 11, 11 settle on the third poll with 11.
  let last = -1;
  await eventually(() => {
    const now = threads();
    const steady = now === last;
    last = now;
    return steady;
  }, "the thread count to settle");
  return { threads: last, descriptors: openFileDescriptors() };
}

/**
 * Accepts fewer threads or descriptors than the baseline, since something counted there may have
 * ended meanwhile. The plain timeout error is replaced by one that lists what is still running or
 * open.
 */
async function backTo(baseline: { threads: number; descriptors: number }): Promise<void> {
  await eventually(() => threads() <= baseline.threads, "threads back").catch(() => {
    throw new Error(`threads not back to ${baseline.threads}: ${threadNames().join(" ")}`);
  });
  // The count covers every descriptor, but the message leaves out event loop and pipe entries, so
  // it can list fewer than were counted.
  await eventually(() => openFileDescriptors() <= baseline.descriptors, "descriptors").catch(() => {
    throw new Error(
      `descriptors not back to ${baseline.descriptors}: ${fileDescriptorTargets()
        .filter((t) => !t.includes("eventpoll") && !t.includes("eventfd") && !t.includes("pipe"))
        .join(" ")}`,
    );
  });
}

/**
 * Stops the listener even when the run throws. The cases take their baseline before calling this
 * and compare after it returns, so the listener's own socket does not count as left behind.
 */
async function withListener<T>(run: (listener: RequestListenerServer) => Promise<T>): Promise<T> {
  const listener = new RequestListenerServer();
  await listener.start();
  try {
    return await run(listener);
  } finally {
    listener.stop();
  }
}

/**
 * Describes files without creating them, which is enough for requests that are never accepted. A
 * count of 40 gives f0.bin with 1024 bytes up to f39.bin with 1063, all well under the size limit
 * for lanes.
 */
function smallFilesJson(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `f${i}.bin`,
    byteSize: 1024 + i,
    isEncrypted: false,
    hash: null,
    subDirectory: null,
  }));
}

describe("a request waiting for its answer", () => {
  // Both endings must settle the request's response as false, so one test body serves the two of
  // them.
  const endings: {
    readonly what: string;
    readonly end: (request: ShareRequest, socket: Socket) => void;
  }[] = [
    { what: "that is refused", end: (request) => reject(request) },
    { what: "whose requester goes away", end: (_request, socket) => socket.destroy() },
  ];
  for (const { what, end } of endings) {
    test(`${what} lets go of the receive workers and lanes started for it`, LIMIT, async () => {
      const baseline = await settledBaseline();
      await withListener(async (listener) => {
        // Asked for before the connection is made, so the request cannot be published with nobody
        // waiting for it.
        const published = listener.onRequest.next();
        const socket = await connectTo(listener.port!);
        socket.write(rawMessage(requestJson({ files: smallFilesJson(SMALL_FILES) })));
        const request = await published;
        assert.equal(isPrestarted(RECEIVE_WORKER_ENTRY), true);
        // The threads start in the background, so the count is polled. With a baseline of 12 it
        // has to reach at least 17.
        await eventually(
          () => threads() >= baseline.threads + PAIR_AND_LANES,
          "the receive pair and its lanes to run",
        );
        end(request, socket);
        // Waiting for the response first gives the listener time to notice a closed socket; by the
        // time it resolves, the workers must no longer be registered as prestarted.
        assert.equal((await request.onResponse).response, false);
        assert.equal(isPrestarted(RECEIVE_WORKER_ENTRY), false);
        // Needed after a refusal, where this end is still open and would count as a leftover
        // descriptor. After the other ending it is a second destroy, which Node ignores.
        socket.destroy();
      });
      await backTo(baseline);
    });
  }
});

describe("an accepted request", () => {
  // Three lanes are started ahead in every case. The first case takes them with the default
  // settings; the others ask for one or none, so the surplus lanes have to end as well for the
  // thread count to return.
  const laneCases: { readonly what: string; readonly lanes?: Partial<ReceiveLaneSettings> }[] = [
    { what: "the lanes started ahead" },
    { what: "fewer lanes than were started ahead", lanes: { count: 1 } },
    { what: "no lanes at all", lanes: { count: 0 } },
  ];
  for (const { what, lanes } of laneCases) {
    test(`hands its workers to a transfer that runs on ${what}`, LIMIT, async () => {
      const baseline = await settledBaseline();
      const root = await tempFolder();
      const contents = Array.from({ length: SMALL_FILES }, (_, i) => ({
        name: `f${i}.bin`,
        content: randomContent(2048 + i * 31),
      }));
      const sources = await writeSources(join(root, "src"), contents);
      const download = join(root, "download");
      await withListener(async (listener) => {
        const receiving = new Promise<Transfer>((resolve, fail) => {
          const subscription = listener.onRequest.listen((request) => {
            // One request is expected, so the subscription ends with the first.
            subscription.cancel();
            // Not awaited, because linkedTransfer is read as soon as the call returns and has to
            // be set by then. The catch below also keeps a later failure from becoming an
            // unhandled rejection.
            const accepting = accept(request, download, join(root, "tmp"), {
              transferClock: FAST_CLOCK,
              ...(lanes === undefined ? {} : { receiveLanes: lanes }),
            });
            resolve(request.linkedTransfer as Transfer);
            accepting.catch(fail);
          });
        });
        const request = RequestMaker.create(sources, await freePort(), await freePort());
        const device = new DeviceInfo({
          name: "Box",
          ip: LOOPBACK,
          requestPort: listener.port!,
          opsystem: "X",
        });
        // Left pending until the report collector is attached to the receiver, so that the
        // terminal report is not missed.
        const sending = RequestMaker.requestTo(device, request, { transferClock: FAST_CLOCK });
        const receiver = await receiving;
        const received = collectReports(receiver);
        await sending;
        const sender = request.linkedTransfer as Transfer;
        assert.equal((await received.ended).kind, "EndReport");
        await Promise.all([finished(sender), finished(receiver)]);
        // Pairs files with contents by index, so it also requires the receiver to keep the order
        // of the request. The sizes run from 2048 to 3257 bytes, and each content is random, so a
        // mix-up would show.
        for (const [i, file] of receiver.files.entries()) {
          assert.ok((await readFile(file.path!)).equals(contents[i]!.content), file.name);
        }
      });
      // The handed-over workers must not stay registered as prestarted, and once the transfer is
      // over they must be gone too.
      assert.equal(isPrestarted(RECEIVE_WORKER_ENTRY), false);
      await backTo(baseline);
    });
  }
});
