export {
  BufferBudget,
  MESSAGE_BUFFER_BUDGET_BYTES,
  processBufferBudget,
  type BudgetHolder,
} from "./buffer_budget.js";
export {
  CONNECTION_IDLE_TIMEOUT_MS,
  ConnectionGuard,
  GuardedConnection,
  MAX_UNFINISHED_CONNECTIONS,
  MESSAGE_TIME_LIMIT_MS,
  type AdmitOptions,
  type ConnectionGuardOptions,
} from "./connection_guard.js";
export { DROP_LOG_WINDOW_MS, DropLog, type DropReason } from "./drop_log.js";
