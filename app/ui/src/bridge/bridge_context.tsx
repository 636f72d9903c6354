/*
 * Hands one BridgeClient to the components under the provider and turns its status into React
 * state. Both hooks throw when no provider is above them.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import type { BridgeClient, ConnectionStatus } from "./bridge_client.ts";

const BridgeContext = createContext<BridgeClient | undefined>(undefined);

export function BridgeProvider({
  client,
  children,
}: {
  client: BridgeClient;
  children: ReactNode;
}): ReactNode {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (client === undefined) throw new Error("useBridge outside BridgeProvider");
  return client;
}

export function useConnectionStatus(): ConnectionStatus {
  const client = useBridge();
  const [status, setStatus] = useState(client.status);
  // The client reports only later changes, which is why the state starts from its current status.
  useEffect(() => client.onStatus(setStatus), [client]);
  return status;
}
