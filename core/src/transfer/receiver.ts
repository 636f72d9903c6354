import { mkdirSync, mkdtempSync } from "node:fs";
import { access, rm } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { VelboCore } from "../context/velbo_core.js";
import { fileInfoToValue } from "./workers/cloned_values.js";
import { DataHandler } from "./data_handler.js";
import { localBindAddress } from "./workers/local_address.js";
import type { ReceiveWorkerArgs } from "./receiving/receive_worker.js";
import { Transfer, type TransferOptions } from "./transfer.js";
import { CLEAN_UP_ATTEMPTS } from "./supervising/transfer_clock.js";
import { RECEIVE_WORKER_ENTRY } from "./workers/transfer_worker_entry.js";

export interface ReceiverOptions extends TransferOptions {
  /** Folder in which the receiver makes its own temporary folder; created when missing. */
  readonly tempFolder: string;
}

/** Prefix of a receiver's own temporary folder. */
export const TEMP_FOLDER_PREFIX = "velboCoreTemp_";

/** Longest wait of the clean-up for the workers to stop, in milliseconds. */
const WORKER_STOP_WAIT_MS = 5000;

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The transfer of the accepting device: fetches the files into their destinations. */
export class Receiver extends Transfer {
  private readonly _tempFolder: string;

  constructor(options: ReceiverOptions) {
    mkdirSync(options.tempFolder, { recursive: true });
    const tempFolder = mkdtempSync(join(options.tempFolder, TEMP_FOLDER_PREFIX));
    super(options);
    this._tempFolder = tempFolder;
  }

  get kind(): "Receiver" {
    return "Receiver";
  }

  /** This transfer's own temporary folder. */
  get tempFolder(): string {
    return this._tempFolder;
  }

  async start(): Promise<void> {
    const loggerPort = VelboCore.logger.receivePort!.newSendPort();
    const args: ReceiveWorkerArgs extends readonly [unknown, ...infer Rest] ? Rest : never = [
      this.files.map(fileInfoToValue),
      this.deviceInfo.toJson(),
      this.transferPort,
      this._tempFolder,
      loggerPort,
      {
        eventIntervalMs: this.clock.eventIntervalMs,
        connectRetryMs: this.clock.dataConnectRetryMs,
        localAddress: localBindAddress(VelboCore().currentDeviceInfo.ip) ?? null,
      },
    ];
    this.setDataHandler(
      new DataHandler({
        workerEntry: RECEIVE_WORKER_ENTRY,
        workerArgs: args,
        transferController: this.transferController,
        clock: this.clock,
      }),
    );
  }

  private info(message: string): void {
    VelboCore.logger.info(message, { className: "Receiver" });
  }

  private error(message: string, error: unknown): void {
    VelboCore.logger.error(message, "Receiver", {
      error,
      stackTrace: error instanceof Error ? error.stack : undefined,
    });
  }

  // A cancelled or failed transfer may finish before its worker has stopped; deleting
  // under a running worker could leave its files behind.
  private async workersStopped(): Promise<void> {
    const handler = this.dataHandler;
    if (handler === undefined) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        handler.stopped,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, WORKER_STOP_WAIT_MS))),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Removes the temporary folder and, after a cancellation, the files already received. */
  override async cleanUp(cancelled: boolean): Promise<void> {
    this.info("CleanUp started");
    if (!(await exists(this._tempFolder))) return;
    await this.workersStopped();
    for (let attempt = 0; attempt < CLEAN_UP_ATTEMPTS; attempt++) {
      if (attempt > 0) this.info(`Trying to delete temp files, (RetryCount:${attempt})`);
      await delay(this.clock.cleanUpDelayMs);
      try {
        await rm(this._tempFolder, { recursive: true });
        this.info("Temp files deleted successfully");
        break;
      } catch (error) {
        this.error("Temp files cannot delete", error);
      }
    }
    if (this.isCancelled && cancelled) {
      for (let attempt = 0; attempt < CLEAN_UP_ATTEMPTS; attempt++) {
        if (attempt > 0) this.info(`Trying to delete downloaded files, (RetryCount:${attempt})`);
        await delay(this.clock.cleanUpDelayMs);
        try {
          for (const file of this.files) {
            if (file.path === undefined || file.path === "") return;
            if (await exists(file.path)) await rm(file.path);
          }
          this.info("Downloaded files deleted successfully");
          break;
        } catch (error) {
          this.error("Downloaded files cannot delete", error);
        }
      }
    }
    this.info("CleanUp finished");
  }
}
