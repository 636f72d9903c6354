import { mkdirSync, mkdtempSync } from "node:fs";
import { access, lstat, mkdir, mkdtemp, rm, rmdir } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { VelboCore } from "../context/velbo_core.js";
import { DataHandler } from "./data_handler.js";
import { identityOf } from "./files/place_ops.js";
import { visitLedger, visitRenames, type PlacedEntry } from "./receiving/placement_ledger.js";
import type { ReceiveLaneSettings } from "./receiving/receive_lanes.js";
import type { ReceiveWorkerArgs } from "./receiving/receive_worker.js";
import { HIDDEN_TEMP_PREFIX, ownTag, TEMP_FOLDER_PREFIX } from "./receiving/temp_owner.js";
import { CLEAN_UP_ATTEMPTS } from "./supervising/transfer_clock.js";
import type { TerminalReport } from "./report_models/report.js";
import { Transfer, type TransferOptions } from "./transfer.js";
import { SharedFileList } from "./workers/shared_file_list.js";
import { dataConnectionAddress } from "./workers/local_address.js";
import { RECEIVE_WORKER_ENTRY } from "./workers/transfer_worker_entry.js";

export { TEMP_FOLDER_PREFIX } from "./receiving/temp_owner.js";

export interface ReceiverOptions extends TransferOptions {
  /**
   * Folder in which the receiver makes its own temporary folder; created when missing. With
   * a download folder, only used when no temporary folder can be made there.
   */
  readonly tempFolder: string;
  /**
   * The download folder: the temporary folder is made there (hidden), on the file system of
   * the files, so that a finished file is moved into place and never copied. The folder is
   * then made when the transfer starts, not at construction.
   */
  readonly downloadFolder?: string | undefined;
  /** When and how small files are fetched on lane threads; defaults apply. Tests set them. */
  readonly receiveLanes?: Partial<ReceiveLaneSettings> | undefined;
}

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
  private _tempFolder: string;
  private readonly tempRoot: string;
  private readonly downloadFolder: string | undefined;
  /** Folders made for this transfer's files (at acceptance), outermost first. */
  private readonly createdFolders: string[] = [];
  /**
   * The folders the workers' ledger named, when it was read after the workers' own end: they
   * had stopped, so the ledger was complete, and a clean-up that removes no files need not
   * read it again.
   */
  private foldersAtEnd: readonly string[] | undefined;
  private readonly receiveLanes: Partial<ReceiveLaneSettings> | undefined;

  constructor(options: ReceiverOptions) {
    let tempFolder = "";
    if (options.downloadFolder === undefined) {
      mkdirSync(options.tempFolder, { recursive: true });
      tempFolder = mkdtempSync(join(options.tempFolder, TEMP_FOLDER_PREFIX));
    }
    super(options);
    this._tempFolder = tempFolder;
    this.tempRoot = options.tempFolder;
    this.downloadFolder = options.downloadFolder;
    this.receiveLanes = options.receiveLanes;
  }

  get kind(): "Receiver" {
    return "Receiver";
  }

  /** This transfer's own temporary folder; empty until the start has made it. */
  get tempFolder(): string {
    return this._tempFolder;
  }

  /** Takes the folders that the acceptance made for the files; an empty one goes at the end. */
  adoptCreatedFolders(folders: readonly string[]): void {
    this.createdFolders.push(...folders);
  }

  /**
   * The temporary folder, named after its owner so that a sweep at a later start knows
   * whether it may go: in the download folder, hidden, or else below the temporary root.
   */
  private async makeTempFolder(): Promise<string> {
    const tag = await ownTag();
    if (this.downloadFolder !== undefined) {
      try {
        return await mkdtemp(join(this.downloadFolder, HIDDEN_TEMP_PREFIX + tag));
      } catch (error) {
        this.error("Cannot make the temporary folder in the download folder", error);
      }
    }
    await mkdir(this.tempRoot, { recursive: true });
    return mkdtemp(join(this.tempRoot, TEMP_FOLDER_PREFIX + tag));
  }

  async start(): Promise<void> {
    if (this._tempFolder === "") this._tempFolder = await this.makeTempFolder();
    const localAddress = await dataConnectionAddress(
      VelboCore().currentDeviceInfo.ip,
      this.deviceInfo.ip,
      this.transferPort,
    );
    const loggerPort = VelboCore.logger.receivePort!.newSendPort();
    const args: ReceiveWorkerArgs extends readonly [unknown, ...infer Rest] ? Rest : never = [
      SharedFileList.of(this.files).buffer,
      this.deviceInfo.toJson(),
      this.transferPort,
      this._tempFolder,
      loggerPort,
      {
        eventIntervalMs: this.clock.eventIntervalMs,
        connectRetryMs: this.clock.dataConnectRetryMs,
        localAddress: localAddress ?? null,
        ...(this.receiveLanes === undefined ? {} : { receiveLanes: this.receiveLanes }),
      },
    ];
    this.setDataHandler(
      new DataHandler({
        workerEntry: RECEIVE_WORKER_ENTRY,
        workerArgs: args,
        transferController: this.transferController,
        clock: this.clock,
        files: this.files,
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

  /**
   * Reads what the worker moved into place (it writes that down before its end, or when it
   * stops, before any other terminal report leaves its supervisor) and gives each file the
   * name it really got, so that whoever reads the files at the end sees where they are.
   */
  protected override async beforeTerminal(fromWorkers: TerminalReport): Promise<void> {
    const folders = await this.readLedger();
    // The receive worker sends its end only once every file is in place and in the ledger.
    if (fromWorkers.kind === "EndReport") this.foldersAtEnd = folders;
  }

  /**
   * Gives each file the name the ledger says it got and answers the folders it made; with
   * `placed`, collects the ledger's file entries there. Only what is asked for is kept: for
   * thousands of files a list of every entry is most of what the end of a transfer holds.
   * Without `placed` only the files that got another name are read: the others are where
   * they were meant to be.
   */
  private async readLedger(placed?: PlacedEntry[]): Promise<string[]> {
    const folders: string[] = [];
    if (this._tempFolder === "") return folders;
    const visit = placed === undefined ? visitRenames : visitLedger;
    await visit(this._tempFolder, {
      file: (entry) => {
        const file = this.files[entry.index];
        if (file !== undefined) file.path = entry.path;
        placed?.push(entry);
      },
      folder: (path) => folders.push(path),
    });
    return folders;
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

  /**
   * Removes the temporary folder and, after a cancellation, the files this transfer moved
   * into place (those still there as it left them, nothing else at their paths); then the
   * folders made for this transfer that have stayed empty.
   */
  override async cleanUp(cancelled: boolean): Promise<void> {
    this.info("CleanUp started");
    if (this._tempFolder === "" || !(await exists(this._tempFolder))) {
      await this.removeEmptyFolders([]);
      return;
    }
    await this.workersStopped();
    const removing = this.isCancelled && cancelled;
    // Read again now that the workers have stopped: a cancel can publish its end while the
    // last file is still being moved into place, and that file must go with the rest.
    const placed: PlacedEntry[] = [];
    const folders =
      !removing && this.foldersAtEnd !== undefined
        ? this.foldersAtEnd
        : await this.readLedger(removing ? placed : undefined);
    this.foldersAtEnd = undefined;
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
    if (removing) {
      for (let attempt = 0; attempt < CLEAN_UP_ATTEMPTS; attempt++) {
        if (attempt > 0) this.info(`Trying to delete downloaded files, (RetryCount:${attempt})`);
        await delay(this.clock.cleanUpDelayMs);
        try {
          for (const entry of placed) await removeIfOurs(entry);
          this.info("Downloaded files deleted successfully");
          break;
        } catch (error) {
          this.error("Downloaded files cannot delete", error);
        }
      }
    }
    await this.removeEmptyFolders(folders);
    this.info("CleanUp finished");
  }

  /** Removes, deepest first, the folders this transfer made that nothing has filled. */
  private async removeEmptyFolders(more: readonly string[]): Promise<void> {
    const folders = [...new Set([...this.createdFolders, ...more])].sort(
      (a, b) => b.length - a.length,
    );
    for (const folder of folders) {
      try {
        await rmdir(folder);
      } catch {
        // Not empty, or gone: it stays as it is.
      }
    }
  }
}

/** Deletes a placed file if the entry at its path is still that file. */
async function removeIfOurs(entry: { path: string; dev: string; ino: string }): Promise<void> {
  let stats;
  try {
    stats = await lstat(entry.path, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const found = identityOf(stats);
  if (found.dev !== entry.dev || found.ino !== entry.ino) return;
  await rm(entry.path);
}
