import { useCallback, useEffect, useRef } from "react";
import type {
  FlowMethod,
  FlowName,
  FlowState,
  JsonValue,
} from "../../../../src/shared/bridge_messages.js";
import type { FlowArgs } from "../../bridge/bridge_client.ts";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { useFlow, type FlowView } from "../../bridge/use_flow.ts";
import { useRoute } from "../../navigator/route_context.ts";
import { useIncomingRequestNotice } from "./use_incoming_request_notice.ts";

/** Flows whose states say whether the dialog may be dismissed. */
type ClosableFlow = {
  [F in FlowName]: FlowState<F> extends { readonly canClose: boolean } ? F : never;
}[FlowName];

/**
 * The views that end a dialog: nothing can follow them, so Escape, Back and a tap beside
 * the card close the dialog there, as the close button does.
 */
export const FINAL_VIEW_KINDS: ReadonlySet<string> = new Set([
  "FileSelectCancel",
  "RequestRejected",
  "TransferSuccess",
  "TransferFailed",
  "TransferCancelled",
]);

/** What the end views say beyond their state: who the other device was, and who cancelled. */
export interface TransferEnding {
  /** The other device's name, from the latest state that named it. */
  readonly peerName: string | undefined;
  /** The user of this window pressed Cancel (or withdrew the request). */
  readonly cancelledHere: boolean;
}

export interface TransferDialogFlow<F extends FlowName> extends FlowView<F> {
  /** A rejection handler that reports a failed call named `what` to the host. */
  readonly report: (what: string) => (error: unknown) => void;
  readonly ending: TransferEnding;
}

/** The other device a state names, if it names one. */
function peerNameOf(state: unknown): string | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const s = state as {
    deviceInfo?: { name?: unknown };
    request?: { deviceInfo?: { name?: unknown } };
    kind?: unknown;
  };
  // The waiting view's device is this device, not the other one.
  if (s.kind === "ConnectionWait") return undefined;
  const name = s.deviceInfo?.name ?? s.request?.deviceInfo?.name;
  return typeof name === "string" ? name : undefined;
}

/**
 * Runs a transfer dialog's flow: the back action and the barrier ask the
 * current state's `canClose` (final views always let them close), and `start`
 * is called once, when the dialog opens.
 */
export function useTransferDialogFlow<F extends ClosableFlow, M extends FlowMethod<F>>(
  name: F,
  start: M,
  ...startArgs: FlowArgs<F, M>
): TransferDialogFlow<F> {
  const peerName = useRef<string | undefined>(undefined);
  // Every state, not only those rendered: a request that is lost the moment it arrives
  // renders as its failure alone, and only the confirmation before it names the sender.
  const { state, call: callFlow } = useFlow(name, (next) => {
    peerName.current = peerNameOf(next) ?? peerName.current;
  });
  const bridge = useBridge();
  const route = useRoute();
  const current = useRef(state);
  current.current = state;
  const started = useRef(false);
  const firstArgs = useRef(startArgs);
  const cancelledHere = useRef(false);
  useIncomingRequestNotice(name === "receiver" ? state : undefined);

  useEffect(() => {
    route.setWillPop(() => {
      const shown = current.current;
      return shown !== undefined && (shown.canClose || FINAL_VIEW_KINDS.has(shown.kind));
    });
    return () => route.setWillPop(undefined);
  }, [route]);

  const report = useCallback(
    (what: string) => (error: unknown) => bridge.reportError(`${what}: ${String(error)}`),
    [bridge],
  );

  const call = useCallback(
    <N extends FlowMethod<F>>(method: N, ...args: FlowArgs<F, N>): Promise<JsonValue> => {
      if (method === "cancel" || method === "withdraw") cancelledHere.current = true;
      return callFlow(method, ...args);
    },
    [callFlow],
  );

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    call(start, ...firstArgs.current).catch(report(start));
  }, [call, start, report]);

  return {
    state,
    call,
    report,
    ending: { peerName: peerName.current, cancelledHere: cancelledHere.current },
  };
}
