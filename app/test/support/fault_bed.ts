/**
 * The core's fault test bed, for the application's fault tests: network namespaces, link
 * faults, a full file system, file hashes and JSON-line readers. They live with the core's
 * tests and are loaded from its build, so that both packages run the same bed.
 */
type NetnsModule = typeof import("../../../core/test/support/netns.js");
type LinkModule = typeof import("../../../core/test/support/fault_link.js");
type TmpfsModule = typeof import("../../../core/test/support/fault_tmpfs.js");
type FilesModule = typeof import("../../../core/test/support/fault_files.js");
type JsonLinesModule = typeof import("../../../core/test/support/json_lines.js");

/** The core's compiled test helpers (this file runs from app/dist/test/support). */
const CORE_SUPPORT = new URL("../../../../core/dist/test/support/", import.meta.url);

async function load<T>(file: string): Promise<T> {
  return (await import(new URL(file, CORE_SUPPORT).href)) as T;
}

const netns = await load<NetnsModule>("netns.js");
const link = await load<LinkModule>("fault_link.js");
const tmpfs = await load<TmpfsModule>("fault_tmpfs.js");
const files = await load<FilesModule>("fault_files.js");
const jsonLines = await load<JsonLinesModule>("json_lines.js");

export const { createNetnsBed, netnsSkipReason } = netns;
export const { cutLink, restoreLink, slowLink } = link;
export const { mountTmpfs, tmpfsSkipReason } = tmpfs;
export const { entriesIn, filesBelow, randomFile, sha256 } = files;
export const { JsonLines } = jsonLines;

export type NetnsBed = import("../../../core/test/support/netns.js").NetnsBed;
export type NetnsHost = import("../../../core/test/support/netns.js").NetnsHost;
export type JsonLine = import("../../../core/test/support/json_lines.js").JsonLine;
export type JsonLinesReader = InstanceType<JsonLinesModule["JsonLines"]>;
