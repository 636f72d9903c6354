import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { basename } from "node:path";
import { textForm } from "velbo_logger";
import { VelboCore } from "../context/velbo_core.js";
import { CoreError } from "../models/core_error.js";
import type { DeviceInfo } from "../models/device_info.js";
import { FileInfo } from "../models/file_info.js";
import { ShareRequest } from "../models/share_request.js";
import { ShareResponse } from "../models/share_response.js";
import { Sender } from "../transfer/sender.js";
import { ControlListenerAhead } from "../transfer/control_listener_ahead.js";
import type { TransferClock } from "../transfer/supervising/transfer_clock.js";
import { SEND_WORKER_ENTRY } from "../transfer/workers/transfer_worker_entry.js";
import {
  listenAhead,
  prestartTransferWorkers,
  releasePrestartedWorkers,
} from "../transfer/workers/worker_prestart.js";
import { readsAhead } from "../transfer/sending/read_ahead_limits.js";
import { localBindAddress } from "../transfer/workers/local_address.js";
import { encodeMessage } from "../wire/message_codec.js";
import { readMessage } from "../wire/message_reader.js";
import { stackOf } from "./raise_unhandled.js";
import { whenConnected } from "../net/when_connected.js";

const CLASS_NAME = "RequestMaker";

/** How long a sent request waits for the receiver's answer, in milliseconds. */
export const RESPONSE_TIMEOUT_MS = 2 * 60 * 1000;

const INVALID_FILE_LIST = "Invalid file list. Must be a list of File or FileInfo";

/** A local file to offer, by its path, or an already listed file. */
export type RequestFile = string | FileInfo;

export interface RequestToOptions {
  /** Replaces the 2-minute answer wait; for tests. */
  readonly responseTimeoutMs?: number;
  /** Called once the request has been written to the receiver. */
  readonly onSent?: () => void;
  /** Shortened transfer clocks for the Sender; only tests set them. */
  readonly transferClock?: TransferClock;
  /**
   * Withdraws the request while its answer is awaited: the request connection is
   * closed, so the receiver sees it as lost, and requestTo fails with "Request withdrawn".
   */
  readonly signal?: AbortSignal;
}

/** The title requestTo fails with once its request has been withdrawn. */
export const REQUEST_WITHDRAWN_TITLE = "Request withdrawn";

function log(message: string): void {
  VelboCore.logger.info(message, { className: CLASS_NAME });
}

function makerError(title: string, error: unknown): CoreError {
  return new CoreError({
    title,
    error,
    className: CLASS_NAME,
    methodName: "requestTo",
    stackTrace: stackOf(error),
  });
}

function fileInfoOf(file: unknown): FileInfo {
  if (file instanceof FileInfo) return file;
  if (typeof file !== "string") throw new TypeError(INVALID_FILE_LIST);
  const stats = statSync(file);
  if (!stats.isFile()) throw new TypeError(INVALID_FILE_LIST);
  return new FileInfo({
    name: basename(file),
    byteSize: stats.size,
    isEncrypted: false,
    path: file,
  });
}

function connectTo(ip: string, port: number): Promise<Socket> {
  // Bound to this device's own address where the machine has it, so the receiver sees the
  // request come from the address the request names.
  const localAddress = localBindAddress(VelboCore().currentDeviceInfo.ip);
  return whenConnected(connect({ host: ip, port, ...(localAddress ? { localAddress } : {}) }));
}

function write(socket: Socket, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.write(bytes, (error) => (error ? reject(error) : resolve()));
  });
}

async function readAnswer(socket: Socket, timeoutMs: number): Promise<ShareResponse> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      socket.destroy();
      VelboCore.logger.error("Request timed out after 2 minutes", CLASS_NAME);
      const error = new Error("Request timed out");
      error.name = "StateError";
      reject(error);
    }, timeoutMs);
  });
  try {
    return await Promise.race([readMessage(socket, ShareResponse.fromJson), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** The sending side of the share-request exchange. */
export const RequestMaker = {
  /**
   * A new request for `files` (local paths or FileInfo records) from this device,
   * with a fresh version 4 UUID. Synchronous; fails with a TypeError on a bad list.
   */
  create(files: readonly RequestFile[], transferPort: number, controlPort: number): ShareRequest {
    let infos: FileInfo[];
    try {
      infos = files.map(fileInfoOf);
    } catch {
      VelboCore.logger.error(INVALID_FILE_LIST, CLASS_NAME);
      throw new TypeError(INVALID_FILE_LIST);
    }
    log("FileInfo list successfully created");
    const deviceInfo = VelboCore().currentDeviceInfo;
    return new ShareRequest({
      files: infos,
      deviceInfo,
      transferPort,
      controlPort,
      transferUuid: randomUUID(),
    });
  },

  /**
   * Sends `request` to `receiver`'s request port and waits up to 2 minutes for
   * the answer. On acceptance the Sender is started and linked before the
   * response is registered; on refusal the response is registered at once.
   */
  async requestTo(
    receiver: DeviceInfo,
    request: ShareRequest,
    options: RequestToOptions = {},
  ): Promise<void> {
    // The transfer's workers start while the answer is awaited, ready when it is "accepted".
    prestartTransferWorkers(SEND_WORKER_ENTRY);
    let started = false;
    let controlListener: ControlListenerAhead | undefined;
    try {
      // The receiving device connects to the data and control ports the moment it has
      // accepted, before its answer is read here: the request goes out once both listen
      // (or could not), so that the first connections are not refused.
      const opened = await Promise.all([
        ControlListenerAhead.open(request.controlPort, receiver.ip),
        listenAhead(
          SEND_WORKER_ENTRY,
          request.transferPort,
          receiver.ip,
          request.files.some((file) => readsAhead(file.byteSize)),
        ),
      ]);
      controlListener = opened[0];
      started = await requestAndStart(receiver, request, controlListener, options);
    } finally {
      if (!started) {
        controlListener?.close();
        releasePrestartedWorkers(SEND_WORKER_ENTRY);
      }
    }
  },
} as const;

/** The exchange of requestTo; true once a Sender has been started. */
async function requestAndStart(
  receiver: DeviceInfo,
  request: ShareRequest,
  controlListener: ControlListenerAhead,
  options: RequestToOptions,
): Promise<boolean> {
  const target = `${receiver.name}(${receiver.ip}:${receiver.requestPort})`;
  let socket: Socket;
  try {
    socket = await connectTo(receiver.ip, receiver.requestPort);
    socket.on("error", () => socket.destroy());
    try {
      await write(socket, encodeMessage(request));
    } catch (error) {
      socket.destroy();
      throw error;
    }
    log(`Request sent to ${target} with ${request.files.length} files`);
  } catch (error) {
    VelboCore.logger.error(`Cannot request to ${target}`, CLASS_NAME, {
      error,
      stackTrace: stackOf(error),
    });
    throw makerError(`Cannot request to ${target}`, error);
  }
  options.onSent?.();

  const signal = options.signal;
  const signalOnAbort = (): void => {
    log(`Request to ${target} withdrawn`);
    socket.destroy();
  };
  if (signal?.aborted) signalOnAbort();
  else signal?.addEventListener("abort", signalOnAbort, { once: true });
  let answer: ShareResponse;
  try {
    answer = await readAnswer(socket, options.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS);
  } catch (error) {
    socket.destroy();
    if (signal?.aborted) throw makerError(REQUEST_WITHDRAWN_TITLE, error);
    VelboCore.logger.error(`Cannot parse response from ${target}`, CLASS_NAME, {
      error,
      stackTrace: stackOf(error),
    });
    throw makerError(`Cannot parse response from ${target}`, error);
  } finally {
    signal?.removeEventListener("abort", signalOnAbort);
  }
  // The receiver closes the connection once it has answered.
  socket.once("end", () => socket.destroy());

  if (answer.response) {
    log(`Request accepted by ${target}`);
    const sender = new Sender({
      controlPort: request.controlPort,
      deviceInfo: receiver,
      files: request.files,
      transferPort: request.transferPort,
      uuid: request.transferUuid,
      clock: options.transferClock,
      controlListener,
    });
    request.linkedTransfer = sender;
    log(`Starting transfer to ${target}`);
    await sender.start();
    request.registerResponse(answer);
    return true;
  }
  request.registerResponse(answer);
  log(
    `Request rejected by ${receiver.name}(${receiver.ip}:${receiver.requestPort}), reason: ${textForm(answer.info)}`,
  );
  return false;
}
