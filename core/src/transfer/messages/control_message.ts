import type { CoreError } from "../../models/core_error.js";
import type { JsonRecord } from "../../wire/message_codec.js";

/** The cancel notice of the control connection; member order is part of the wire format. */
export function cancelControlMessage(transferUuid: string): JsonRecord {
  return { toJson: () => ({ transferUuid, type: "cancel" }) };
}

/** The error notice of the control connection, carrying the error's JSON form. */
export function errorControlMessage(transferUuid: string, error: CoreError): JsonRecord {
  return { toJson: () => ({ transferUuid, type: "error", error: error.toJson() }) };
}
