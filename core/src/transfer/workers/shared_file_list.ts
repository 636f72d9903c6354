// A transfer's file list in one block of shared memory, which every thread of the transfer
// reads in place. Cloned as plain values, a list of 20,000 files cost each thread that
// kept it some 3 MB of heap (a record, a name and a path per file), and a thread that only
// passed it on (the supervising worker) held it twice while doing so. Shared, the list
// exists once per process, outside every heap, and a thread makes the record of a file
// only while it works on that file.
import { sep } from "node:path";
import { FileInfo } from "../../models/file_info.js";
import { JsonTypeError } from "../../models/json_fields.js";

/** No folder: a file without one, or a path kept whole. */
const NO_FOLDER = -1;

const ENCRYPTED = 1;
const HAS_HASH = 2;
const HAS_PATH = 4;
/** The path is kept whole among the file's texts instead of as its folder and its name. */
const WHOLE_PATH = 8;

/** count, folder count, text bytes */
const HEADER_WORDS = 3;

interface Layout {
  readonly count: number;
  readonly folderCount: number;
  readonly textBytes: number;
  readonly sizes: number;
  readonly subFolders: number;
  readonly pathFolders: number;
  readonly textStarts: number;
  readonly nameEnds: number;
  readonly hashEnds: number;
  readonly folderStarts: number;
  readonly flags: number;
  readonly texts: number;
  readonly byteLength: number;
}

/** Where each part lies, each aligned to its element size (the sizes first, at 8). */
function layoutOf(count: number, folderCount: number, textBytes: number): Layout {
  const sizes = 16;
  const subFolders = sizes + 8 * count;
  const pathFolders = subFolders + 4 * count;
  const textStarts = pathFolders + 4 * count;
  const nameEnds = textStarts + 4 * (count + 1);
  const hashEnds = nameEnds + 4 * count;
  const folderStarts = hashEnds + 4 * count;
  const flags = folderStarts + 4 * (folderCount + 1);
  const texts = flags + count;
  return {
    count,
    folderCount,
    textBytes,
    sizes,
    subFolders,
    pathFolders,
    textStarts,
    nameEnds,
    hashEnds,
    folderStarts,
    flags,
    texts,
    byteLength: texts + textBytes,
  };
}

/** What a path starts with when it is that (a folder and a separator) and the file's name. */
function prefixOfPath(path: string, name: string): string | undefined {
  const end = path.length - name.length;
  if (name === "" || end <= sep.length || !path.endsWith(sep + name)) return undefined;
  return path.slice(0, end);
}

/** The start of the file's path that the records of its folder share, when it has one. */
function sharedPrefixOf(file: FileInfo): string | undefined {
  const prefix = file.pathPrefix;
  if (prefix !== undefined) return file.pathName === file.name ? prefix : undefined;
  const path = file.pathName;
  return path === undefined ? undefined : prefixOfPath(path, file.name);
}

export class SharedFileList {
  /** What crosses to other threads: a structured clone shares it instead of copying it. */
  readonly buffer: SharedArrayBuffer;
  readonly length: number;
  private readonly sizes: Float64Array;
  private readonly subFolders: Int32Array;
  private readonly pathFolders: Int32Array;
  private readonly textStarts: Uint32Array;
  private readonly nameEnds: Uint32Array;
  private readonly hashEnds: Uint32Array;
  private readonly folderStarts: Uint32Array;
  private readonly flags: Uint8Array;
  private readonly texts: Buffer;
  /** This thread's text of each folder, made once when first read. */
  private readonly folders: (string | undefined)[];

  private constructor(buffer: SharedArrayBuffer, layout: Layout) {
    this.buffer = buffer;
    this.length = layout.count;
    this.sizes = new Float64Array(buffer, layout.sizes, layout.count);
    this.subFolders = new Int32Array(buffer, layout.subFolders, layout.count);
    this.pathFolders = new Int32Array(buffer, layout.pathFolders, layout.count);
    this.textStarts = new Uint32Array(buffer, layout.textStarts, layout.count + 1);
    this.nameEnds = new Uint32Array(buffer, layout.nameEnds, layout.count);
    this.hashEnds = new Uint32Array(buffer, layout.hashEnds, layout.count);
    this.folderStarts = new Uint32Array(buffer, layout.folderStarts, layout.folderCount + 1);
    this.flags = new Uint8Array(buffer, layout.flags, layout.count);
    this.texts = Buffer.from(buffer, layout.texts, layout.textBytes);
    this.folders = new Array<string | undefined>(layout.folderCount);
  }

  /** The list of these records, in their order, with their local paths. */
  static of(files: readonly FileInfo[]): SharedFileList {
    const folderIndex = new Map<string, number>();
    const folderTexts: string[] = [];
    const folderAt = (folder: string): number => {
      let at = folderIndex.get(folder);
      if (at === undefined) {
        at = folderTexts.push(folder) - 1;
        folderIndex.set(folder, at);
      }
      return at;
    };
    const count = files.length;
    const subFolders = new Int32Array(count).fill(NO_FOLDER);
    const pathFolders = new Int32Array(count).fill(NO_FOLDER);
    let textBytes = 0;
    for (let i = 0; i < count; i++) {
      const file = files[i]!;
      textBytes += Buffer.byteLength(file.name) + Buffer.byteLength(file.hash ?? "");
      if (file.subDirectory !== undefined) subFolders[i] = folderAt(file.subDirectory);
      if (file.pathName === undefined) continue;
      const prefix = sharedPrefixOf(file);
      if (prefix === undefined) textBytes += Buffer.byteLength(file.path!);
      else pathFolders[i] = folderAt(prefix);
    }
    for (const folder of folderTexts) textBytes += Buffer.byteLength(folder);

    const layout = layoutOf(count, folderTexts.length, textBytes);
    const buffer = new SharedArrayBuffer(layout.byteLength);
    new Uint32Array(buffer, 0, HEADER_WORDS).set([count, folderTexts.length, textBytes]);
    const list = new SharedFileList(buffer, layout);
    list.subFolders.set(subFolders);
    list.pathFolders.set(pathFolders);
    let at = 0;
    const write = (text: string): number => (at += list.texts.write(text, at));
    for (let i = 0; i < count; i++) {
      const file = files[i]!;
      list.sizes[i] = file.byteSize;
      list.textStarts[i] = at;
      list.nameEnds[i] = write(file.name);
      list.hashEnds[i] = write(file.hash ?? "");
      let flags = file.isEncrypted ? ENCRYPTED : 0;
      if (file.hash !== undefined) flags |= HAS_HASH;
      if (file.pathName !== undefined) {
        flags |= HAS_PATH;
        if (pathFolders[i] === NO_FOLDER) {
          flags |= WHOLE_PATH;
          write(file.path!);
        }
      }
      list.flags[i] = flags;
    }
    list.textStarts[count] = at;
    for (let f = 0; f < folderTexts.length; f++) {
      list.folderStarts[f] = at;
      write(folderTexts[f]!);
    }
    list.folderStarts[folderTexts.length] = at;
    return list;
  }

  /** The list another thread shared; throws a JsonTypeError for anything else. */
  static from(value: unknown): SharedFileList {
    if (!(value instanceof SharedArrayBuffer) || value.byteLength < 4 * HEADER_WORDS) {
      throw new JsonTypeError("the file list must be a shared file list");
    }
    const [count, folderCount, textBytes] = new Uint32Array(value, 0, HEADER_WORDS);
    const layout = layoutOf(count!, folderCount!, textBytes!);
    if (layout.byteLength !== value.byteLength) {
      throw new JsonTypeError("the shared file list is not whole");
    }
    return new SharedFileList(value, layout);
  }

  /** Whether a value is the buffer of a shared file list. */
  static isShared(value: unknown): value is SharedArrayBuffer {
    return value instanceof SharedArrayBuffer;
  }

  name(index: number): string {
    return this.texts.toString("utf8", this.textStarts[index], this.nameEnds[index]);
  }

  /**
   * Whether the file's name is the one of these UTF-8 bytes, read without making a text: a
   * send worker looks for each request's name among the files in flight.
   */
  nameIs(index: number, utf8: Uint8Array): boolean {
    const start = this.textStarts[index]!;
    const length = this.nameEnds[index]! - start;
    if (length !== utf8.length) return false;
    const texts = this.texts;
    for (let i = 0; i < length; i++) if (texts[start + i] !== utf8[i]) return false;
    return true;
  }

  /** The file's size when it was listed. */
  byteSize(index: number): number {
    return this.sizes[index]!;
  }

  /** The file's local path, if it has one. */
  path(index: number): string | undefined {
    return this.pathOf(index, undefined);
  }

  /** A new record of the file at this index. */
  record(index: number): FileInfo {
    const flags = this.flags[index]!;
    const subFolder = this.subFolders[index]!;
    const name = this.name(index);
    const whole = (flags & HAS_PATH) === 0 || (flags & WHOLE_PATH) !== 0;
    return new FileInfo({
      name,
      byteSize: this.sizes[index]!,
      isEncrypted: (flags & ENCRYPTED) !== 0,
      hash:
        (flags & HAS_HASH) === 0
          ? undefined
          : this.texts.toString("utf8", this.nameEnds[index], this.hashEnds[index]),
      subDirectory: subFolder === NO_FOLDER ? undefined : this.folder(subFolder),
      // The prefix text of the file's folder is shared by the records made from it.
      path: whole ? this.pathOf(index, name) : undefined,
      pathPrefix: whole ? undefined : this.folder(this.pathFolders[index]!),
    });
  }

  /** The path, with the file's name when it has been read already. */
  private pathOf(index: number, name: string | undefined): string | undefined {
    const flags = this.flags[index]!;
    if ((flags & HAS_PATH) === 0) return undefined;
    if ((flags & WHOLE_PATH) !== 0) {
      return this.texts.toString("utf8", this.hashEnds[index], this.textStarts[index + 1]);
    }
    return this.folder(this.pathFolders[index]!) + (name ?? this.name(index));
  }

  private folder(at: number): string {
    let text = this.folders[at];
    if (text === undefined) {
      text = this.texts.toString("utf8", this.folderStarts[at], this.folderStarts[at + 1]);
      this.folders[at] = text;
    }
    return text;
  }
}
