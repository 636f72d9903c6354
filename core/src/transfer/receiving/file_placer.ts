// The receive worker's side of moving finished files into place: the no-replace move, the
// next free name when the chosen one was taken meanwhile, and the ledger of what this
// transfer put where.
import { basename } from "node:path";
import type { FileInfo } from "../../models/file_info.js";
import type { FileThread } from "../files/file_thread.js";
import { FileJobFailure } from "../files/file_thread.js";
import { candidateName, tempFileName } from "../files/free_name.js";
import { placeFile, placementCandidates, type Placed } from "../files/place_file.js";
import { asyncPlaceOps } from "../files/place_ops.js";
import { fileOperation, onStop } from "../workers/transfer_worker_runtime.js";
import { PlacementLedger } from "./placement_ledger.js";
import type { QueuedFiles } from "./queued_files.js";
import { fileCannotMove, tempFileCannotCreate, tempFileCannotWrite } from "./receive_failure.js";
import { HIDDEN_TEMP_PREFIX, ownTag } from "./temp_owner.js";

/** The last path component of an offered file's name: the base of its " (n)" names. */
function baseNameOf(file: FileInfo): string {
  return file.name.split("/").pop() ?? file.name;
}

export class FilePlacer {
  private readonly ledger: PlacementLedger;
  /**
   * Destinations chosen for files not in place yet, with their counts; no other file takes
   * them. Only a taken name needs them, so they are gathered when one first is, and kept
   * up to date from then on.
   */
  private reserved: Map<string, number> | undefined;
  /** Which files of the list are in place. */
  private readonly placed: Uint8Array;
  private readonly ops = asyncPlaceOps(fileOperation);
  private readonly siblingPrefix: Promise<string>;

  /**
   * `files` is the receive worker's list, which it shares; it lets go of a record only
   * once that file is in place.
   */
  constructor(
    private readonly files: QueuedFiles,
    tempFolder: string,
    private readonly fileThread: FileThread,
  ) {
    this.ledger = new PlacementLedger(tempFolder);
    this.placed = new Uint8Array(files.length);
    this.siblingPrefix = ownTag().then((tag) => HIDDEN_TEMP_PREFIX + tag);
    // The ledger is written once, when the worker stops, after its last move.
    onStop(() => this.ledger.write());
  }

  /** The temporary name of a file inside the temporary folder. */
  static tempNameOf(file: FileInfo): string {
    return tempFileName(basename(file.path ?? ""));
  }

  /** Moves a finished temporary file into place; answers the path it got. */
  async place(file: FileInfo, index: number, tempFile: string): Promise<string> {
    const path = file.path ?? "";
    let placed: Placed;
    try {
      const prefix = await this.siblingPrefix;
      placed = await placeFile(this.ops, tempFile, this.candidates(file), (target) =>
        tempFileName(basename(target), prefix),
      );
    } catch (error) {
      throw fileCannotMove(path, tempFile, error);
    }
    return this.record(file, index, placed);
  }

  /**
   * Has the file thread write a small file whole and move it to its chosen name; when that
   * name was taken meanwhile, moves the temporary file to the next free one from here.
   */
  async placeWhole(
    file: FileInfo,
    index: number,
    tempFile: string,
    bytes: Buffer,
  ): Promise<string> {
    const path = file.path ?? "";
    try {
      const prefix = await this.siblingPrefix;
      const placed = await fileOperation(() =>
        this.fileThread.writeWhole(tempFile, path, prefix, bytes),
      );
      return this.record(file, index, placed);
    } catch (error) {
      const stage = error instanceof FileJobFailure ? error.stage : "write";
      const cause = error instanceof FileJobFailure ? error.underlying : error;
      if (stage === "taken") return this.place(file, index, tempFile);
      if (stage === "create") throw tempFileCannotCreate(cause);
      if (stage === "move") throw fileCannotMove(path, tempFile, cause);
      throw tempFileCannotWrite(cause);
    }
  }

  private candidates(file: FileInfo): Iterator<string> {
    const own = file.path ?? "";
    const base = baseNameOf(file);
    return placementCandidates(
      own,
      (n) => candidateName(base, n),
      (p) => p !== own && (this.reservedPaths().get(p) ?? 0) > 0,
    );
  }

  private reservedPaths(): Map<string, number> {
    if (this.reserved !== undefined) return this.reserved;
    const reserved = new Map<string, number>();
    for (let i = 0; i < this.files.length; i++) {
      if (this.placed[i] === 1 || this.files.isReleased(i)) continue;
      const path = this.files.path(i) ?? "";
      reserved.set(path, (reserved.get(path) ?? 0) + 1);
    }
    this.reserved = reserved;
    return reserved;
  }

  /**
   * Writes down what is not yet in the ledger, once every file is in place. A write that
   * fails is tried again when the worker stops, like any other.
   */
  async complete(): Promise<void> {
    await this.ledger.write().catch(() => undefined);
  }

  /** Starts the name of a copy made beside a destination on another file system. */
  siblingPrefixOf(): Promise<string> {
    return this.siblingPrefix;
  }

  /** Enters a file placed elsewhere (by a receive lane) in the ledger; answers its path. */
  record(file: FileInfo, index: number, placed: Placed): string {
    const chosen = file.path ?? "";
    this.placed[index] = 1;
    const reserved = this.reserved;
    if (reserved !== undefined) {
      const left = (reserved.get(chosen) ?? 1) - 1;
      if (left > 0) reserved.set(chosen, left);
      else reserved.delete(chosen);
    }
    this.ledger.addFolders(placed.createdFolders);
    this.ledger.addFile(
      { index, path: placed.path, dev: placed.dev, ino: placed.ino },
      placed.path !== chosen,
    );
    file.path = placed.path;
    return placed.path;
  }
}
