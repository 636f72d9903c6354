import type { HistoryFileData, TransferDbStatusName } from "./history_entry_data.js";

const GREEN = "#4CAF50";
const RED = "#F44336";
const BLUE = "#2196F3";
const ORANGE = "#FF9800";

/** The colour of each status on the history cards and sheets. */
export const STATUS_COLORS: Readonly<Record<TransferDbStatusName, string>> = {
  success: GREEN,
  error: RED,
  declined: RED,
  ongoing: BLUE,
  pendingForAcceptance: ORANGE,
  cancelled: RED,
};

/** A status or managed-by member as shown: its name in capitals (PENDINGFORACCEPTANCE). */
export function memberLabel(name: string): string {
  return name.toUpperCase();
}

export function totalFileSize(files: readonly HistoryFileData[]): number {
  return files.reduce((sum, f) => sum + f.byteSize, 0);
}
