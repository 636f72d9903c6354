import { StoredEnum } from "./stored_enum.js";

/** The direction of a history entry; the byte is the member's index. */
export const TransferDbType = { download: "download", upload: "upload" } as const;
export type TransferDbType = (typeof TransferDbType)[keyof typeof TransferDbType];

export const transferDbTypeBytes = new StoredEnum<TransferDbType>(["download", "upload"]);
