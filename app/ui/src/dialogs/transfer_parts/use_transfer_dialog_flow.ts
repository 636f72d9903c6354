import { useCallback, useEffect, useRef } from "react";
import type { FlowMethod, FlowName, FlowState } from "../../../../src/shared/bridge_messages.js";
import type { FlowArgs } from "../../bridge/bridge_client.ts";
import { useBridge } from "../../bridge/bridge_context.tsx";
import { useFlow, type FlowView } from "../../bridge/use_flow.ts";
import { useRoute } from "../../navigator/route_context.ts";

/** Flows whose states say whether the dialog may be dismissed. */
type ClosableFlow = {
  [F in FlowName]: FlowState<F> extends { readonly canClose: boolean } ? F : never;
}[FlowName];

export interface TransferDialogFlow<F extends FlowName> extends FlowView<F> {
  /** A rejection handler that reports a failed call named `what` to the host. */
  readonly report: (what: string) => (error: unknown) => void;
}

/**
 * Runs a transfer dialog's flow: the back action and the barrier ask the
 * current state's `canClose`, and `start` is called once, when the dialog opens.
 */
export function useTransferDialogFlow<F extends ClosableFlow, M extends FlowMethod<F>>(
  name: F,
  start: M,
  ...startArgs: FlowArgs<F, M>
): TransferDialogFlow<F> {
  const { state, call } = useFlow(name);
  const bridge = useBridge();
  const route = useRoute();
  const current = useRef(state);
  current.current = state;
  const started = useRef(false);
  const firstArgs = useRef(startArgs);

  useEffect(() => {
    route.setWillPop(() => current.current?.canClose ?? false);
    return () => route.setWillPop(undefined);
  }, [route]);

  const report = useCallback(
    (what: string) => (error: unknown) => bridge.reportError(`${what}: ${String(error)}`),
    [bridge],
  );

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    call(start, ...firstArgs.current).catch(report(start));
  }, [call, start, report]);

  return { state, call, report };
}
