import type { HostEntryData } from "../../../../src/shared/host_file_listing_data.js";
import type { BridgeClient } from "../../bridge/bridge_client.ts";

/** Where a typed path leads: a folder to show, a file to select in its folder, or why neither. */
export type TypedPlace =
  | { readonly kind: "folder"; readonly path: string }
  | { readonly kind: "file"; readonly folder: string; readonly entry: HostEntryData }
  | { readonly kind: "problem"; readonly message: string };

/** Most entries of the typed path's folder looked through for its name. */
const LOOKUP_LIMIT = 1000;

function parentOf(path: string): string {
  const cut = path.replace(/\/+$/, "").lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

/** Asks the host what a typed absolute path names, through the listing of its folder. */
export async function typedPlace(bridge: BridgeClient, typed: string): Promise<TypedPlace> {
  const target = typed.trim().replace(/(.)\/+$/, "$1");
  const parent = parentOf(target);
  const name = target.slice(parent === "/" ? 1 : parent.length + 1);
  if (name === "") return { kind: "folder", path: target };
  try {
    const page = await bridge.callService("hostFiles", "list", parent, {
      offset: 0,
      limit: LOOKUP_LIMIT,
      showHidden: true,
      filter: name,
    });
    const entry = page.entries.find((e) => e.name === name);
    if (page.problem !== undefined || entry === undefined) {
      return { kind: "problem", message: `${target}: ${page.problem ?? "Not found"}` };
    }
    if (entry.kind === "folder") return { kind: "folder", path: entry.path };
    if (entry.problem !== undefined) {
      return { kind: "problem", message: `${entry.name}: ${entry.problem}` };
    }
    return { kind: "file", folder: parent, entry };
  } catch (error) {
    return { kind: "problem", message: error instanceof Error ? error.message : String(error) };
  }
}
