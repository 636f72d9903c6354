export { olderSide } from "./older_side.js";
export {
  BUSY_REASON,
  CONNECTION_LOST_REASON,
  USER_REJECTED_REASON,
  VERSION_MISSING_REASON,
  VERSION_PARSING_REASON,
  versionMismatchReason,
  type OlderSide,
} from "./request_reasons.js";
export { RequestListener, RequestListenerServer } from "./request_listener.js";
export {
  REQUEST_WITHDRAWN_TITLE,
  RESPONSE_TIMEOUT_MS,
  RequestMaker,
  type RequestFile,
  type RequestToOptions,
} from "./request_maker.js";
export {
  RequestResponder,
  type AcceptOptions,
  accept,
  reject,
  safeFileName,
  safeSubDirectoryParts,
} from "./request_responder.js";
