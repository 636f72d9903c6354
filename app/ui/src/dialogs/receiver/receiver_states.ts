/*
 * Names the receiver flow's states and picks one out by `kind`.
 */
import type { FlowState } from "../../../../src/shared/bridge_messages.js";

export type ReceiverDialogState = FlowState<"receiver">;
export type ReceiverStateOf<K extends ReceiverDialogState["kind"]> = Extract<
  ReceiverDialogState,
  { kind: K }
>;
