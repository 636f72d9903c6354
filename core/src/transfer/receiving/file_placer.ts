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
import { fileCannotMove, tempFileCannotCreate, tempFileCannotWrite } from "./receive_failure.js";
import { HIDDEN_TEMP_PREFIX, ownTag } from "./temp_owner.js";

/** The last path component of an offered file's name: the base of its " (n)" names. */
function baseNameOf(file: FileInfo): string {
  return file.name.split("/").pop() ?? file.name;
}

export class FilePlacer {
  private readonly ledger: PlacementLedger;
  private readonly index = new Map<FileInfo, number>();
  /** Destinations chosen for files not in place yet; no other file takes them. */
  private readonly reserved = new Map<string, number>();
  private readonly ops = asyncPlaceOps(fileOperation);
  private readonly siblingPrefix: Promise<string>;

  constructor(
    files: readonly FileInfo[],
    tempFolder: string,
    private readonly fileThread: FileThread,
  ) {
    this.ledger = new PlacementLedger(tempFolder);
    for (const [i, file] of files.entries()) {
      this.index.set(file, i);
      const path = file.path ?? "";
      this.reserved.set(path, (this.reserved.get(path) ?? 0) + 1);
    }
    this.siblingPrefix = ownTag().then((tag) => HIDDEN_TEMP_PREFIX + tag);
    // The ledger is written once, when the worker stops, after its last move.
    onStop(() => this.ledger.write());
  }

  /** The temporary name of a file inside the temporary folder. */
  static tempNameOf(file: FileInfo): string {
    return tempFileName(basename(file.path ?? ""));
  }

  /** Moves a finished temporary file into place; answers the path it got. */
  async place(file: FileInfo, tempFile: string): Promise<string> {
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
    return this.record(file, placed);
  }

  /**
   * Has the file thread write a small file whole and move it to its chosen name; when that
   * name was taken meanwhile, moves the temporary file to the next free one from here.
   */
  async placeWhole(file: FileInfo, tempFile: string, bytes: Buffer): Promise<string> {
    const path = file.path ?? "";
    try {
      const prefix = await this.siblingPrefix;
      const placed = await fileOperation(() =>
        this.fileThread.writeWhole(tempFile, path, prefix, bytes),
      );
      return this.record(file, placed);
    } catch (error) {
      const stage = error instanceof FileJobFailure ? error.stage : "write";
      const cause = error instanceof FileJobFailure ? error.underlying : error;
      if (stage === "taken") return this.place(file, tempFile);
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
      (p) => p !== own && (this.reserved.get(p) ?? 0) > 0,
    );
  }

  /** Starts the name of a copy made beside a destination on another file system. */
  siblingPrefixOf(): Promise<string> {
    return this.siblingPrefix;
  }

  /** Enters a file placed elsewhere (by a receive lane) in the ledger; answers its path. */
  record(file: FileInfo, placed: Placed): string {
    const chosen = file.path ?? "";
    const left = (this.reserved.get(chosen) ?? 1) - 1;
    if (left > 0) this.reserved.set(chosen, left);
    else this.reserved.delete(chosen);
    this.ledger.addFolders(placed.createdFolders);
    this.ledger.addFile({
      index: this.index.get(file) ?? -1,
      path: placed.path,
      dev: placed.dev,
      ino: placed.ino,
    });
    file.path = placed.path;
    return placed.path;
  }
}
