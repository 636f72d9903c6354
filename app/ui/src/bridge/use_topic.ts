/*
 * Subscribes a component to a bridge topic, holding the newest callback in a ref so that a new
 * onData on a later render does not cause a resubscription.
 */
import { useEffect, useRef } from "react";
import type { TopicData, TopicName } from "../../../src/shared/bridge_messages.js";
import { useBridge } from "./bridge_context.tsx";

/** Follows a host push topic while the calling component lives. */
export function useTopic<T extends TopicName>(
  topic: T,
  onData: (data: TopicData[T]) => void,
): void {
  const bridge = useBridge();
  const handler = useRef(onData);
  useEffect(() => {
    handler.current = onData;
  });
  useEffect(() => bridge.subscribeTopic(topic, (data) => handler.current(data)), [bridge, topic]);
}
