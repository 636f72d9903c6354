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
}

/** One file offered by a sender or expected by a receiver. */
export class FileInfo {
  readonly name: string;
  /** Size in bytes when the file was listed. */
  readonly byteSize: number;
  readonly isEncrypted: boolean;
  readonly hash: string | undefined;
  readonly subDirectory: string | undefined;
  /** Local only: the source on the sending side, the destination on the receiving side. */
  path: string | undefined;

  constructor(fields: FileInfoFields) {
    this.name = fields.name;
    this.byteSize = fields.byteSize;
    this.isEncrypted = fields.isEncrypted;
    this.hash = fields.hash;
    this.subDirectory = fields.subDirectory;
    this.path = fields.path;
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
   * thousands of files names each folder once per file.
   */
  static fromJson(json: JsonObject, folders?: Map<string, string>): FileInfo {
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
    });
  }
}
