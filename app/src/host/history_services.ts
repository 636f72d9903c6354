/*
 * Offers a window its stored transfers, each converted to plain data on the way out, and a check
 * that takes one path and tells whether a file is there.
 */
import { Database } from "../services/database.js";
import type { HistoryEntryData } from "../shared/history_entry_data.js";
import type { ServiceCatalog } from "./bridge_backend.js";
import { argument, text } from "./bridge_args.js";
import { historyEntryData, historyFileExists } from "./history_read.js";

/** The calls of the history screens, which only read. */
export function historyServices(): ServiceCatalog[string] {
  return {
    getTransfers: async (): Promise<HistoryEntryData[]> =>
      (await Database.getTransfers()).map(historyEntryData),
    fileExists: (args) => historyFileExists(argument(args, 0, "a path", text)),
  };
}
