/** Names of the history statuses, in stored byte order. */
export const TRANSFER_DB_STATUSES = [
  "success",
  "error",
  "declined",
  "ongoing",
  "pendingForAcceptance",
  "cancelled",
] as const;
/**
 * Derived from the array, so a name added there widens this type too, and a `Record` keyed by it,
 * such as `STATUS_COLORS`, stops compiling until it covers the new name.
 */
export type TransferDbStatusName = (typeof TRANSFER_DB_STATUSES)[number];

/**
 * Without `as const` the elements would widen to `string`, and so would the type taken from them.
 */
export const TRANSFER_DB_TYPES = ["download", "upload"] as const;
export type TransferDbTypeName = (typeof TRANSFER_DB_TYPES)[number];

export const TRANSFER_DB_MANAGED_BY = [
  "user",
  "blacklist",
  "ban",
  "automation",
  "thirdParty",
] as const;
export type TransferDbManagedByName = (typeof TRANSFER_DB_MANAGED_BY)[number];

export interface HistoryDeviceData {
  readonly deviceName: string;
  readonly deviceIp: string;
  readonly deviceOs: string;
  readonly isCurrentDevice: boolean;
}

export interface HistoryFileData {
  readonly name: string;
  /**
   * `totalFileSize` adds these as plain numbers, so a sum is exact only up to 2^53 - 1.
   */
  readonly byteSize: number;
  readonly isEncrypted: boolean;
  readonly path: string | null;
  readonly hash: string | null;
}

/** One history entry as the screens get it; times are epoch milliseconds. */
export interface HistoryEntryData {
  readonly id: number;
  readonly transferUuid: string;
  readonly senderDevice: HistoryDeviceData;
  readonly receiverDevice: HistoryDeviceData;
  readonly requestedAt: number;
  /**
   * Compare with null, not for truthiness: 0 is itself a valid epoch time.
   */
  readonly startedAt: number | null;
  readonly endedAt: number | null;
  readonly cancelledAt: number | null;
  readonly files: readonly HistoryFileData[];
  readonly status: TransferDbStatusName;
  readonly type: TransferDbTypeName;
  readonly message: string | null;
  readonly managedBy: TransferDbManagedByName;
}
