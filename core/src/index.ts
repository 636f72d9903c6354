export { Broadcast, type Subscription } from "velbo_logger";
export {
  VelboCore,
  VelboCoreContext,
  type DeviceInfoUpdate,
  type VelboCoreInitOptions,
  type VelboCoreStatic,
} from "./context/velbo_core.js";
export { defaultOsVersion, type OsVersionProvider } from "./context/os_version.js";
export { pidRuns, startTimeFromStat } from "./context/process_liveness.js";
export { CoreError, type CoreErrorFields, type CoreErrorJson } from "./models/core_error.js";
export { DeviceInfo, type DeviceInfoJson } from "./models/device_info.js";
export { FileInfo, type FileInfoFields, type FileInfoJson } from "./models/file_info.js";
export { JsonTypeError, isJsonObject, type JsonObject } from "./models/json_fields.js";
export {
  CORE_VERSION,
  ShareRequest,
  type LinkedTransfer,
  type ShareRequestFields,
  type ShareRequestJson,
} from "./models/share_request.js";
export { ShareResponse, type ShareResponseJson } from "./models/share_response.js";
export {
  MessageDecodeError,
  decodeMessage,
  decodeMessageObject,
  encodeMessage,
  isStrictBase64,
  type JsonRecord,
  type MessageDecodeStep,
} from "./wire/message_codec.js";
export {
  MAX_MESSAGE_BYTES,
  MessageReadError,
  readMessage,
  type MessageWatch,
  type ReadMessageOptions,
} from "./wire/message_reader.js";
export { MessageScanner, type ScanState } from "./wire/message_scanner.js";
export { jsonPieces } from "./wire/json_pieces.js";
export * from "./net/index.js";
export * from "./discovery/index.js";
export * from "./file_operations/index.js";
export * from "./requests/index.js";
export * from "./transfer/index.js";
