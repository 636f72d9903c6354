import { existsSync, lstatSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { isIPv4, type Socket } from "node:net";
import { textForm } from "velbo_logger";
import { VelboCore } from "../context/velbo_core.js";
import { CoreError } from "../models/core_error.js";
import { DeviceInfo } from "../models/device_info.js";
import type { FileInfo } from "../models/file_info.js";
import type { ShareRequest } from "../models/share_request.js";
import { ShareResponse } from "../models/share_response.js";
import { Receiver } from "../transfer/receiver.js";
import type { TransferClock } from "../transfer/supervising/transfer_clock.js";
import { encodeMessage } from "../wire/message_codec.js";
import { stackOf } from "./raise_unhandled.js";
import { USER_REJECTED_REASON } from "./request_reasons.js";

const CLASS_NAME = "RequestResponder";

function log(message: string): void {
  VelboCore.logger.info(message, { className: CLASS_NAME });
}

/** The folder parts of a sender's subDirectory that stay inside the download folder. */
export function safeSubDirectoryParts(subDirectory: string | undefined): string[] {
  if (subDirectory === undefined) return [];
  return subDirectory.split("/").filter((part) => part !== "" && part !== "." && part !== "..");
}

/** The last path component of an offered file's name; fails for "", "." and "..". */
export function safeFileName(name: string): string {
  const base = name.split("/").pop() ?? "";
  if (base === "" || base === "." || base === "..") {
    throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  }
  return base;
}

/** The n-th candidate of a name: the name itself, then "stem (n).ext". */
function candidateName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  return `${stem} (${n})${ext}`;
}

function isTaken(path: string): boolean {
  try {
    // Any entry counts, links included, so a received file is never written through one.
    lstatSync(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw e;
  }
}

/**
 * Gives every file a destination inside the download folder that overwrites
 * nothing on disk and no earlier file of the same request.
 */
function chooseDestinations(files: readonly FileInfo[], downloadFolder: string): void {
  const chosen = new Set<string>();
  for (const file of files) {
    const folder = join(downloadFolder, ...safeSubDirectoryParts(file.subDirectory));
    if (!existsSync(folder)) mkdirSync(folder, { recursive: true });
    const name = safeFileName(file.name);
    for (let n = 0; ; n++) {
      const candidate = join(folder, candidateName(name, n));
      if (!chosen.has(candidate) && !isTaken(candidate)) {
        chosen.add(candidate);
        file.path = candidate;
        break;
      }
    }
  }
}

/**
 * The requester as the transfer must reach it: the address the request actually came
 * from, not the one it claims, so that a request cannot point this device's data and
 * control connections at a third host.
 */
export function peerAsSeen(request: ShareRequest): DeviceInfo {
  const claimed = request.deviceInfo;
  const seen = request.socket?.remoteAddress?.replace(/^::ffff:/, "");
  if (seen === undefined || seen === claimed.ip || !isIPv4(seen)) return claimed;
  VelboCore.logger.warning(
    `Request claims ip ${claimed.ip} but came from ${seen}; connecting to ${seen}`,
    CLASS_NAME,
  );
  return new DeviceInfo({ ...claimed.toJson(), ip: seen });
}

function writeAndFlush(socket: Socket, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.write(bytes, (error) => (error ? reject(error) : resolve()));
  });
}

function requestSocket(request: ShareRequest): Socket {
  const socket = request.socket;
  if (!socket) throw new Error("The request has no connection");
  if (socket.destroyed || !socket.writable) throw new Error("The request's connection is closed");
  return socket;
}

/**
 * Accepts a request: chooses destination paths below `downloadFolder`, starts the
 * Receiver (partial files under `tempFolder`), then writes the acceptance. The
 * Receiver is the request's linkedTransfer as soon as this call returns.
 */
export interface AcceptOptions {
  /** Shortened transfer clocks; only tests set them. */
  readonly transferClock?: TransferClock;
}

export async function accept(
  request: ShareRequest,
  downloadFolder: string,
  tempFolder: string,
  options: AcceptOptions = {},
): Promise<Receiver> {
  try {
    log("Accepting request");
    // The preparation runs without waiting so that linkedTransfer is set when the call returns.
    if (!existsSync(downloadFolder)) {
      log("Download directory does not exist, creating it");
      mkdirSync(downloadFolder, { recursive: true });
    }
    chooseDestinations(request.files, downloadFolder);
    log(`Successfully find unused file paths for ${request.files.length} files`);
    const answer = new ShareResponse({ response: true });
    const receiver = new Receiver({
      controlPort: request.controlPort,
      deviceInfo: peerAsSeen(request),
      files: [...request.files],
      tempFolder,
      transferPort: request.transferPort,
      uuid: request.transferUuid,
      clock: options.transferClock,
    });
    request.linkedTransfer = receiver;
    log("Starting linked transfer");
    await receiver.start();
    log("Writing accept response");
    const socket = requestSocket(request);
    await writeAndFlush(socket, encodeMessage(answer));
    socket.destroy();
    log("Registering response");
    request.registerResponse(answer);
    return receiver;
  } catch (error) {
    VelboCore.logger.error("Error while accepting request", CLASS_NAME, {
      error,
      stackTrace: stackOf(error),
    });
    throw new CoreError({
      title: `Error while accepting request: ${textForm(error)}`,
      error,
      className: CLASS_NAME,
      methodName: "accept",
      stackTrace: stackOf(error),
    });
  }
}

/**
 * Refuses a request with `reason` ("User rejected the request" when none is
 * given). Queues the answer and registers it without waiting for the network.
 */
export function reject(request: ShareRequest, reason?: string): void {
  try {
    log("Rejecting request");
    const answer = new ShareResponse({ response: false, info: reason ?? USER_REJECTED_REASON });
    log("Writing reject response");
    const socket = requestSocket(request);
    socket.write(encodeMessage(answer), () => socket.destroy());
    log("Registering response");
    request.registerResponse(answer);
  } catch (error) {
    VelboCore.logger.error("Error while rejecting request", CLASS_NAME, {
      error,
      stackTrace: stackOf(error),
    });
    throw new CoreError({
      title: `Error while rejecting request: ${textForm(error)}`,
      error,
      className: CLASS_NAME,
      methodName: "reject",
      stackTrace: stackOf(error),
    });
  }
}

/** The responder's two answers, as one value. */
export const RequestResponder = { accept, reject } as const;
