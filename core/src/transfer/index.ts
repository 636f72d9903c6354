export * from "./report_models/index.js";
export {
  coreErrorFromValue,
  coreErrorToValue,
  fileInfoFromValue,
  fileInfoToValue,
  type CoreErrorValue,
  type FileInfoValue,
} from "./workers/cloned_values.js";
export { DataHandler, type DataHandlerOptions, type ErrorNotifier } from "./data_handler.js";
export { localBindAddress } from "./workers/local_address.js";
export { keepHeapSmall } from "./workers/heap_keeper.js";
export { Receiver, TEMP_FOLDER_PREFIX, type ReceiverOptions } from "./receiver.js";
export { Sender } from "./sender.js";
export { PEER_GONE_TITLE, Transfer, type CancelOptions, type TransferOptions } from "./transfer.js";
export * from "./supervising/transfer_clock.js";
export {
  TransferController,
  type ControlledTransfer,
  type TransferControllerOptions,
} from "./transfer_controller.js";
export {
  TRANSFER_EVENT_TYPE_NAMES,
  TransferEvent,
  TransferEventType,
  transferEventTypeName,
  transferEventTypePrintedName,
  type TransferEventMessage,
  type TransferEventTypeName,
} from "./messages/transfer_event.js";
export {
  RECEIVE_WORKER_ENTRY,
  SEND_WORKER_ENTRY,
  type TransferWorkerEntry,
} from "./workers/transfer_worker_entry.js";
export { prestartTransferWorkers, releasePrestartedWorkers } from "./workers/worker_prestart.js";
