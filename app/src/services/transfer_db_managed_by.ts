import { StoredEnum } from "./stored_enum.js";

/** Who decided on a request; the byte is the member's index. Only user is written. */
export const TransferDbManagedBy = {
  user: "user",
  blacklist: "blacklist",
  ban: "ban",
  automation: "automation",
  thirdParty: "thirdParty",
} as const;
export type TransferDbManagedBy = (typeof TransferDbManagedBy)[keyof typeof TransferDbManagedBy];

export const transferDbManagedByBytes = new StoredEnum<TransferDbManagedBy>([
  "user",
  "blacklist",
  "ban",
  "automation",
  "thirdParty",
]);
