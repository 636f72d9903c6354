import { stat } from "node:fs/promises";
import { basename } from "node:path";
import {
  optionalString,
  requireBoolean,
  requireNonNegativeInteger,
  requireString,
  type JsonObject,
} from "./json_fields.js";

export type FileInfoJson = {
  readonly name: string;
  readonly byteSize: number;
  readonly isEncrypted: boolean;
  readonly hash: string | null;
  readonly subDirectory: string | null;
};

export interface FileInfoFields {
  readonly name: string;
  readonly byteSize: number;
  readonly isEncrypted: boolean;
  readonly hash?: string | undefined;
  readonly subDirectory?: string | undefined;
  readonly path?: string | undefined;
  /**
   * Instead of `path`: what the local path starts with (a folder and a separator), the file's
   * name following it. The records of one folder share that text, and no path is kept per
   * file.
   */
  readonly pathPrefix?: string | undefined;
}

/** How many times a record's local path has been set on this thread, counted by `pathChanges`. */
let pathChanges = 0;

/** One file offered by a sender or expected by a receiver. */
export class FileInfo {
  readonly name: string;
  /** Size in bytes when the file was listed. */
  readonly byteSize: number;
  readonly isEncrypted: boolean;
  readonly hash: string | undefined;
  readonly subDirectory: string | undefined;
  // The local path, kept as a prefix shared by the files of one folder and a name (most often
  // the file's own name text), or whole with no prefix. A path text per file was the largest
  // part of what each record of a transfer of thousands of files cost.
  private start: string | undefined;
  private rest: string | undefined;

  constructor(fields: FileInfoFields) {
    this.name = fields.name;
    this.byteSize = fields.byteSize;
    this.isEncrypted = fields.isEncrypted;
    this.hash = fields.hash;
    this.subDirectory = fields.subDirectory;
    if (fields.pathPrefix !== undefined) {
      this.start = fields.pathPrefix;
      this.rest = fields.name;
    } else {
      this.start = undefined;
      this.rest = fields.path;
    }
  }

  /**
   * How many times a record's local path has been set on this thread (a path given when the
   * record is made counts nothing): whoever wrote a list of records down knows by it whether a
   * path may have changed since, without a copy of every path.
   */
  static get pathChanges(): number {
    return pathChanges;
  }

  /** Local only: the source on the sending side, the destination on the receiving side. */
  get path(): string | undefined {
    return this.start === undefined ? this.rest : this.start + this.rest;
  }

  set path(path: string | undefined) {
    this.start = undefined;
    this.rest = path;
    pathChanges++;
  }

  /** What the local path starts with when it is that and `pathName`; undefined when kept whole. */
  get pathPrefix(): string | undefined {
    return this.start;
  }

  /** The local path's last part when it has a `pathPrefix`, else the whole path. */
  get pathName(): string | undefined {
    return this.rest;
  }

  /**
   * Sets the local path to `prefix` (a folder and a separator) followed by `name`: the
   * records of one folder share the prefix text, and a name equal to the file's own shares
   * that text.
   */
  placeAt(prefix: string, name: string): void {
    this.start = prefix;
    this.rest = name === this.name ? this.name : name;
    pathChanges++;
  }

  toJson(): FileInfoJson {
    return {
      name: this.name,
      byteSize: this.byteSize,
      isEncrypted: this.isEncrypted,
      hash: this.hash ?? null,
      subDirectory: this.subDirectory ?? null,
    };
  }

  /**
   * A record for a local file: its base name, its current length in bytes and its path.
   * Fails with the file system's error when the file cannot be measured, also for a folder.
   */
  static async fromFile(
    path: string,
    options: { readonly subDirectory?: string | undefined } = {},
  ): Promise<FileInfo> {
    const stats = await stat(path);
    if (stats.isDirectory()) {
      throw Object.assign(new Error(`EISDIR: illegal operation on a directory, ${path}`), {
        code: "EISDIR",
        path,
      });
    }
    return new FileInfo({
      name: basename(path),
      byteSize: stats.size,
      isEncrypted: false,
      path,
      subDirectory: options.subDirectory,
    });
  }

  /**
   * `folders`, shared by the files of one list, makes the files of one folder share one
   * text of their subDirectory: parsed JSON holds a string per occurrence, and a request of
   * thousands of files names each folder once per file. `path` is the local path that a
   * value from this device carries beside the JSON form, if any.
   */
  static fromJson(
    json: JsonObject,
    folders?: Map<string, string>,
    path?: string | undefined,
  ): FileInfo {
    let subDirectory = optionalString(json, "subDirectory");
    if (folders !== undefined && subDirectory !== undefined) {
      const known = folders.get(subDirectory);
      if (known === undefined) folders.set(subDirectory, subDirectory);
      else subDirectory = known;
    }
    return new FileInfo({
      name: requireString(json, "name"),
      byteSize: requireNonNegativeInteger(json, "byteSize"),
      isEncrypted: requireBoolean(json, "isEncrypted"),
      hash: optionalString(json, "hash"),
      subDirectory,
      path,
    });
  }
}
