import { createContext, useContext, type ReactNode } from "react";
import type { FlowName } from "../../../src/shared/bridge_messages.js";

/**
 * Where a dialog's flow comes from: a flow the host still holds from an
 * earlier window (`flowId`), or a new one shown in a host dialog (`dialogId`).
 * It applies to the dialog's own flow, the one named `flow`, not to the flows
 * of the widgets inside it.
 */
export interface FlowScope {
  readonly flow: FlowName;
  readonly flowId?: string | undefined;
  readonly dialogId?: string | undefined;
}

const FlowScopeContext = createContext<FlowScope | undefined>(undefined);

export function FlowScopeProvider({
  scope,
  children,
}: {
  scope: FlowScope | undefined;
  children: ReactNode;
}): ReactNode {
  return <FlowScopeContext.Provider value={scope}>{children}</FlowScopeContext.Provider>;
}

/** The scope of the dialog around the caller, for the flow named `name`. */
export function useFlowScope(name: FlowName): FlowScope | undefined {
  const scope = useContext(FlowScopeContext);
  return scope?.flow === name ? scope : undefined;
}
