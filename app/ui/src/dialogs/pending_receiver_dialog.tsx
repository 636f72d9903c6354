import { useEffect, useRef, type ReactNode } from "react";
import { useFlow } from "../bridge/use_flow.ts";
import { useRoute } from "../navigator/route_context.ts";
import { FlowStateView } from "./flow_state_view.tsx";

/**
 * The receive dialog: its flow starts the receiver when the dialog opens;
 * closing stops the receiver first. Until its views are built it shows the
 * flow's state plainly.
 */
export function ReceiverDialog(): ReactNode {
  const flow = useFlow("receiver");
  const route = useRoute();
  const started = useRef(false);
  const canClose = flow.state?.canClose ?? false;

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void flow.call("startReceiver");
  }, [flow]);
  useEffect(() => route.setWillPop(() => canClose), [route, canClose]);

  const close = async (): Promise<void> => {
    await flow.call("stopReceiver").catch(() => null);
    route.close();
  };
  return <FlowStateView title="Receive files" state={flow.state} onClose={() => void close()} />;
}
