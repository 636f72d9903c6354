import type { FileInfo } from "velbo_core";

/** The stored form of an embedded "FileDb" object. */
export interface FileDbStored {
  readonly "File Name": string;
  readonly "File Size": number;
  readonly Encrypted: boolean;
  readonly "File Path": string | null;
  readonly "File Hash": string | null;
}

/** The stored form of a file's values, also for those not held as a FileDb. */
export function storedFile(
  name: string,
  byteSize: number,
  isEncrypted: boolean,
  path: string | undefined,
  hash: string | undefined,
): FileDbStored {
  return {
    "File Name": name,
    "File Size": byteSize,
    Encrypted: isEncrypted,
    "File Path": path ?? null,
    "File Hash": hash ?? null,
  };
}

/** One file of a history entry. */
export class FileDb {
  name: string;
  /** Bytes. */
  byteSize: number;
  isEncrypted: boolean;
  path: string | undefined;
  hash: string | undefined;

  constructor(fields: {
    name: string;
    byteSize: number;
    isEncrypted: boolean;
    path?: string | undefined;
    hash?: string | undefined;
  }) {
    this.name = fields.name;
    this.byteSize = fields.byteSize;
    this.isEncrypted = fields.isEncrypted;
    this.path = fields.path;
    this.hash = fields.hash;
  }

  toStored(): FileDbStored {
    return storedFile(this.name, this.byteSize, this.isEncrypted, this.path, this.hash);
  }

  /** Missing values read as "", 0, false or absent. */
  static fromStored(value: unknown): FileDb {
    const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
    const size = v["File Size"];
    const optional = (x: unknown): string | undefined => (typeof x === "string" ? x : undefined);
    return new FileDb({
      name: typeof v["File Name"] === "string" ? v["File Name"] : "",
      byteSize: typeof size === "number" && Number.isSafeInteger(size) ? size : 0,
      isEncrypted: v.Encrypted === true,
      path: optional(v["File Path"]),
      hash: optional(v["File Hash"]),
    });
  }
}

/** The history's record of a file; the sub-folder is not kept. */
export function toFileDb(info: FileInfo): FileDb {
  return new FileDb({
    name: info.name,
    byteSize: info.byteSize,
    isEncrypted: info.isEncrypted === true,
    path: info.path,
    hash: info.hash,
  });
}
