/*
 * Serves a single incoming request from start to exit status. It starts discovery and the request
 * listener, takes the first request still open, stops both, and gets a decision from --accept, the
 * terminal or an interrupt. Accepting hands over to a transfer that is followed to its end;
 * refusing waits briefly for the connection to close. Ctrl-C changes meaning on the way: until the
 * decision it withdraws the wait or the question, afterwards it cancels the transfer.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import type { Socket } from "node:net";
import { join, resolve } from "node:path";
import {
  RECEIVE_WORKER_ENTRY,
  Radar,
  RequestListener,
  VelboCore,
  accept,
  prestartTransferWorkers,
  reject,
  type ShareRequest,
  type Transfer,
} from "velbo_core";
import { platform } from "../platform/platform.js";
import { Database } from "../services/database.js";
import { askAccept } from "./accept_prompt.js";
import { parseReceiveArgs, type ReceiveOptions } from "./cli_args.js";
import { CliOutput } from "./cli_output.js";
import { onInterrupt, startCore } from "./cli_runtime.js";
import { ExitCode } from "./exit_code.js";
import { failureText } from "./failure_text.js";
import { followTransfer } from "./transfer_follower.js";

/** The folder the receiving flow prefers when it exists. */
const ANDROID_DOWNLOAD_PATH = "/storage/emulated/0/Download";
/** Prefix of the folder made for partial files of one acceptance. */
const RECEIVE_TEMP_PREFIX = "velbo-receive-";
/** How long a refusal may take to reach the requester before the command exits, in milliseconds. */
const REFUSAL_FLUSH_TIMEOUT_MS = 2_000;

/** The download folder the receive dialog would choose. */
async function defaultDownloadFolder(): Promise<string> {
  try {
    if ((await stat(ANDROID_DOWNLOAD_PATH)).isDirectory()) return ANDROID_DOWNLOAD_PATH;
  } catch {
    // not an Android device
  }
  const folder = await platform().externalStorageFolder();
  if (folder === undefined) throw new Error("This device has no download folder");
  return folder;
}

/**
 * The write is not awaited: it runs beside the handling of the request, and a failure ends as a
 * log warning instead of stopping the command or becoming an unhandled rejection.
 */
function registerInHistory(request: ShareRequest): void {
  const thisDevice = VelboCore().currentDeviceInfo;
  Database.registerRequest(thisDevice, request, request.deviceInfo, false).catch(
    (error: unknown) => {
      VelboCore.logger.warning("Could not record the request in the history", "Velbo", { error });
    },
  );
}

/**
 * Resolves when the socket closes or the time limit passes, whichever comes first, without telling
 * the caller which. A socket already closed is tested up front, because its close event will not
 * come again and the full two seconds would be spent for nothing.
 */
function socketClosed(socket: Socket | undefined): Promise<void> {
  if (!socket || socket.closed) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(done, REFUSAL_FLUSH_TIMEOUT_MS);
    socket.once("close", () => {
      clearTimeout(timer);
      done();
    });
  });
}

/**
 * How the wait for an answer ended. "lost" means the request got its response elsewhere while the
 * question stood; "interrupted" means the question ended with the request still unanswered, so a
 * refusal is still owed.
 */
type Decision = "accept" | "reject" | "interrupted" | "lost";

async function decide(
  request: ShareRequest,
  options: ReceiveOptions,
  interrupted: Promise<void>,
): Promise<Decision> {
  if (options.accept) return "accept";
  // Without a terminal nobody can be asked, so such a run refuses unless --accept was given.
  if (!process.stdin.isTTY) return "reject";
  const answer = await askAccept(Promise.race([request.onResponse, interrupted]));
  if (answer === "yes") return "accept";
  if (answer === "no") return "reject";
  // An aborted question does not say which promise withdrew it, so the request's own state tells
  // the two cases apart.
  return request.isResponded ? "lost" : "interrupted";
}

/** Waits for the first request that is still open; refused ones are reported on the way. */
function nextOpenRequest(
  output: CliOutput,
  interrupted: Promise<void>,
): Promise<ShareRequest | undefined> {
  return new Promise((resolveRequest) => {
    const subscription = RequestListener().onRequest.listen((request) => {
      registerInHistory(request);
      output.emit({ event: "request", request: request.toJson() });
      if (request.isResponded) {
        void request.onResponse.then((answer) =>
          output.emit({ event: "rejected", message: answer.info ?? "" }),
        );
        return;
      }
      subscription.cancel();
      resolveRequest(request);
    });
    // This also runs when the interrupt comes after a request was handed over; the promise is
    // settled by then, so resolving again changes nothing.
    void interrupted.then(() => {
      subscription.cancel();
      resolveRequest(undefined);
    });
  });
}

async function receiveFiles(
  request: ShareRequest,
  options: ReceiveOptions,
  output: CliOutput,
): Promise<ExitCode> {
  let tempFolder: string | undefined;
  try {
    const downloadFolder = options.dir ? resolve(options.dir) : await defaultDownloadFolder();
    tempFolder = await mkdtemp(join(platform().temporaryFolder, RECEIVE_TEMP_PREFIX));
    // Not awaited yet: the transfer is read from the request right after the call, so accept has
    // to link it before its first await. When none is linked, awaiting the acceptance brings out
    // its own error ahead of the general one.
    const accepting = accept(request, downloadFolder, tempFolder);
    const transfer = request.linkedTransfer as Transfer | undefined;
    if (!transfer) {
      await accepting;
      throw new Error("The acceptance started no transfer");
    }
    const finished = followTransfer(transfer, output, () =>
      request.files.map((file) => file.path ?? file.name),
    );
    const removeInterrupt = onInterrupt(() => void transfer.cancel(), ExitCode.refusedOrCancelled);
    try {
      await accepting;
      output.emit({ event: "accepted" });
      // The await matters: returning the bare promise would run both finally blocks at once,
      // removing the Ctrl-C handler and deleting the temporary folder while the transfer still
      // runs.
      return await finished;
    } finally {
      removeInterrupt();
    }
  } catch (error) {
    output.emit({ event: "failed", message: failureText(error) });
    return ExitCode.failure;
  } finally {
    // The folder is still undefined when choosing the download folder or making this one failed;
    // then there is nothing to remove.
    if (tempFolder !== undefined) await rm(tempFolder, { recursive: true, force: true });
  }
}

/** `velbo receive`: waits for one request, answers it, and follows the transfer. */
export async function runReceive(args: readonly string[]): Promise<ExitCode> {
  const options = parseReceiveArgs(args);
  const output = new CliOutput(options.json);
  await startCore({ name: options.name, requestPort: options.port });

  let interrupt!: () => void;
  // A promise's executor runs at once, so interrupt is assigned before the handler below is given
  // it.
  const interrupted = new Promise<void>((done) => (interrupt = done));
  const removeInterrupt = onInterrupt(interrupt, ExitCode.refusedOrCancelled);
  let request: ShareRequest | undefined;
  try {
    try {
      await Radar().start(options.finderPort);
      await RequestListener().start();
    } catch (error) {
      output.emit({ event: "failed", message: failureText(error) });
      return ExitCode.failure;
    }
    output.emit({ event: "ready", deviceInfo: VelboCore().currentDeviceInfo.toJson() });
    // The workers of the transfer to come start while the request is awaited.
    prestartTransferWorkers(RECEIVE_WORKER_ENTRY);
    request = await nextOpenRequest(output, interrupted);
  } finally {
    // Like the receive dialog, the command serves one request.
    Radar().stop();
    RequestListener().stop();
  }
  if (!request) {
    removeInterrupt();
    output.emit({ event: "cancelled" });
    return ExitCode.refusedOrCancelled;
  }

  const decision = await decide(request, options, interrupted);
  removeInterrupt();
  switch (decision) {
    case "accept":
      return receiveFiles(request, options, output);
    case "lost": {
      const answer = await request.onResponse;
      output.emit({ event: "failed", message: answer.info ?? "" });
      return ExitCode.failure;
    }
    case "reject":
    case "interrupted": {
      // Taken before the refusal is sent, so that the wait below has the connection whatever
      // reject does to the request.
      const socket = request.socket;
      try {
        reject(request);
      } catch (error) {
        output.emit({ event: "failed", message: failureText(error) });
        return ExitCode.failure;
      }
      await socketClosed(socket);
      if (decision === "interrupted") {
        output.emit({ event: "cancelled" });
      } else {
        const answer = await request.onResponse;
        output.emit({ event: "rejected", message: answer.info ?? "" });
      }
      return ExitCode.refusedOrCancelled;
    }
  }
}
