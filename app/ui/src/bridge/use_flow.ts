import { useCallback, useEffect, useRef, useState } from "react";
import type {
  FlowMethod,
  FlowName,
  FlowState,
  JsonValue,
} from "../../../src/shared/bridge_messages.js";
import { useBridge } from "./bridge_context.tsx";
import type { FlowArgs } from "./bridge_client.ts";
import { useFlowScope } from "./flow_scope.tsx";

export interface FlowView<F extends FlowName> {
  /** The flow's current state; undefined until the host has created the flow. */
  readonly state: FlowState<F> | undefined;
  /** Calls a method of the flow; calls made before the flow exists wait for it. */
  call<M extends FlowMethod<F>>(method: M, ...args: FlowArgs<F, M>): Promise<JsonValue>;
}

/** Sees every state the flow takes, also those that follow too soon for a render of their own. */
export type FlowStateObserver<F extends FlowName> = (state: FlowState<F>) => void;

/**
 * Creates the named flow on the host for as long as the calling component
 * lives (a dialog), follows its states, and closes it when the component goes.
 * A dialog restored from an earlier window attaches to the flow the host still
 * holds; when that flow has gone meanwhile, a new one is opened. States that come
 * in one burst render once, as the last of them; `observe` sees each.
 */
export function useFlow<F extends FlowName>(
  name: F,
  observe?: FlowStateObserver<F>,
): FlowView<F> {
  const bridge = useBridge();
  const observer = useRef(observe);
  observer.current = observe;
  const scope = useFlowScope(name);
  const heldId = scope?.flowId;
  const dialogId = scope?.dialogId;
  const [state, setState] = useState<FlowState<F> | undefined>(undefined);
  const flowId = useRef<Promise<string> | undefined>(undefined);

  useEffect(() => {
    let id: string | undefined;
    let gone = false;
    const stop = bridge.on("flowState", (message) => {
      if (message.flowId !== id) return;
      const next = message.state as unknown as FlowState<F>;
      observer.current?.(next);
      setState(next);
    });
    const open = (): ReturnType<typeof bridge.openFlow> => bridge.openFlow(name, dialogId);
    const source = heldId === undefined ? open() : bridge.attachFlow(heldId).catch(() => open());
    const opened = source.then((result) => {
      id = result.flowId;
      if (gone) bridge.closeFlow(id);
      else {
        const first = result.state as unknown as FlowState<F>;
        observer.current?.(first);
        setState(first);
      }
      return result.flowId;
    });
    opened.catch((error: unknown) =>
      bridge.reportError(`Cannot open flow ${name}: ${String(error)}`),
    );
    flowId.current = opened;
    return () => {
      gone = true;
      stop();
      if (id !== undefined) bridge.closeFlow(id);
    };
  }, [bridge, name, heldId, dialogId]);

  const call = useCallback(
    async <M extends FlowMethod<F>>(method: M, ...args: FlowArgs<F, M>): Promise<JsonValue> => {
      const id = await flowId.current;
      if (id === undefined) throw new Error(`Flow ${name} is not open`);
      return bridge.callFlow<F, M>(id, method, args);
    },
    [bridge, name],
  );

  return { state, call };
}
