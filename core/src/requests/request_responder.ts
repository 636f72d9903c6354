import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { isIPv4, type Socket } from "node:net";
import { textForm } from "velbo_logger";
import { VelboCore } from "../context/velbo_core.js";
import { CoreError } from "../models/core_error.js";
import { DeviceInfo } from "../models/device_info.js";
import type { FileInfo } from "../models/file_info.js";
import type { ShareRequest } from "../models/share_request.js";
import { ShareResponse } from "../models/share_response.js";
import { NAME_MAX_BYTES } from "../transfer/files/free_name.js";
import { Receiver } from "../transfer/receiver.js";
import type { ReceiveLaneSettings } from "../transfer/receiving/receive_lanes.js";
import { sweepStaleTempEntries } from "../transfer/receiving/temp_owner.js";
import type { TransferClock } from "../transfer/supervising/transfer_clock.js";
import { encodeMessage } from "../wire/message_codec.js";
import { DestinationChooser } from "./destination_chooser.js";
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

/**
 * The last path component of an offered file's name; fails for "", "." and "..", for a
 * name with a NUL byte and for one longer than a file system takes.
 */
export function safeFileName(name: string): string {
  const base = name.split("/").pop() ?? "";
  if (base === "" || base === "." || base === "..") {
    throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  }
  if (base.includes("\0")) throw new Error(`Invalid file name: ${JSON.stringify(name)}`);
  if (Buffer.byteLength(base, "utf8") > NAME_MAX_BYTES) {
    throw new Error(`File name longer than ${NAME_MAX_BYTES} bytes: ${JSON.stringify(name)}`);
  }
  return base;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Gives every file a destination inside the download folder that overwrites nothing on
 * disk and no earlier file of the same request; hands each folder it had to make to
 * `made` at once, outermost first, so that a failure halfway still knows them.
 */
async function chooseDestinations(
  files: readonly FileInfo[],
  names: readonly string[],
  downloadFolder: string,
  made: (folders: readonly string[]) => void,
): Promise<void> {
  const chooser = new DestinationChooser(made);
  // The files of one folder have the same subDirectory: its folder path is worked out once.
  const folderOf = new Map<string | undefined, string>();
  for (const [i, file] of files.entries()) {
    let folder = folderOf.get(file.subDirectory);
    if (folder === undefined) {
      folder = join(downloadFolder, ...safeSubDirectoryParts(file.subDirectory));
      folderOf.set(file.subDirectory, folder);
    }
    const chosen = await chooser.choose(folder, names[i]!);
    file.placeAt(chosen.prefix, chosen.name);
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
  /** When and how the Receiver fetches small files on lane threads; only tests set them. */
  readonly receiveLanes?: Partial<ReceiveLaneSettings>;
}

export async function accept(
  request: ShareRequest,
  downloadFolder: string,
  tempFolder: string,
  options: AcceptOptions = {},
): Promise<Receiver> {
  let receiver: Receiver | undefined;
  let started = false;
  try {
    log("Accepting request");
    const names = request.files.map((file) => safeFileName(file.name));
    // Made before the first wait, so that linkedTransfer is set when the call returns; its
    // folders are made when it starts.
    receiver = new Receiver({
      controlPort: request.controlPort,
      deviceInfo: peerAsSeen(request),
      files: request.files,
      tempFolder,
      downloadFolder,
      transferPort: request.transferPort,
      uuid: request.transferUuid,
      clock: options.transferClock,
      receiveLanes: options.receiveLanes,
    });
    request.linkedTransfer = receiver;
    if (!(await isFolder(downloadFolder))) {
      log("Download directory does not exist, creating it");
      await mkdir(downloadFolder, { recursive: true });
    }
    const swept = await sweepStaleTempEntries(downloadFolder);
    for (const path of swept) log(`Removed temporary files of a process that has ended: ${path}`);
    const linked = receiver;
    await chooseDestinations(request.files, names, downloadFolder, (folders) =>
      linked.adoptCreatedFolders(folders),
    );
    log(`Successfully find unused file paths for ${request.files.length} files`);
    const answer = new ShareResponse({ response: true });
    log("Starting linked transfer");
    await receiver.start();
    started = true;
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
    const failure = new CoreError({
      title: `Error while accepting request: ${textForm(error)}`,
      error,
      className: CLASS_NAME,
      methodName: "accept",
      stackTrace: stackOf(error),
    });
    refuseFailed(request, failure.title);
    // A transfer that never started takes back what the acceptance made; one that did is
    // stopped by whoever follows it, as for any transfer.
    if (receiver !== undefined && !started) await receiver.abandon(failure);
    throw failure;
  }
}

/**
 * Answers a request whose acceptance failed with a refusal that says why, when its
 * connection still takes it, and registers it, which frees the listener for the next one.
 */
function refuseFailed(request: ShareRequest, reason: string): void {
  const answer = new ShareResponse({ response: false, info: reason });
  const socket = request.socket;
  if (socket !== undefined && !socket.destroyed && socket.writable) {
    log("Writing reject response");
    socket.write(encodeMessage(answer), () => socket.destroy());
  }
  log("Registering response");
  request.registerResponse(answer);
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
