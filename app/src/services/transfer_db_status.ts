import { StoredEnum } from "./stored_enum.js";

/** Where a history entry stands; the byte is the member's index. */
export const TransferDbStatus = {
  success: "success",
  error: "error",
  declined: "declined",
  ongoing: "ongoing",
  pendingForAcceptance: "pendingForAcceptance",
  cancelled: "cancelled",
} as const;
export type TransferDbStatus = (typeof TransferDbStatus)[keyof typeof TransferDbStatus];

export const transferDbStatusBytes = new StoredEnum<TransferDbStatus>([
  "success",
  "error",
  "declined",
  "ongoing",
  "pendingForAcceptance",
  "cancelled",
]);
