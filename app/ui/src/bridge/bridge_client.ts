import {
  BRIDGE_PATH,
  type FlowApi,
  type FlowMethod,
  type FlowName,
  type HostMessage,
  type HostMessageKind,
  type JsonValue,
  type OpenFlowResult,
  type ServiceApi,
  type ServiceMethod,
  type ServiceName,
  type TopicData,
  type TopicName,
  type UiMessage,
} from "../../../src/shared/bridge_messages.js";

export type ConnectionStatus = "connecting" | "open" | "takenOver" | "lost";

export type HostMessageOf<K extends HostMessageKind> = Extract<HostMessage, { kind: K }>;
export type Welcome = HostMessageOf<"welcome">;

/** A call on the host that failed; `message` is the failure's text form. */
export class BridgeCallError extends Error {
  override readonly name = "BridgeCallError";
  constructor(
    message: string,
    readonly title: string | undefined,
  ) {
    super(message);
  }
}

type Listener<K extends HostMessageKind> = (message: HostMessageOf<K>) => void;
type ServiceArgs<S extends ServiceName, M extends ServiceMethod<S>> = ServiceApi[S][M] extends (
  ...args: infer A
) => unknown
  ? A
  : never;
type ServiceResult<S extends ServiceName, M extends ServiceMethod<S>> = ServiceApi[S][M] extends (
  ...args: never[]
) => infer R
  ? R
  : never;
export type FlowArgs<
  F extends FlowName,
  M extends FlowMethod<F>,
> = FlowApi[F]["methods"][M] extends (...args: infer A) => unknown ? A : never;

/**
 * The window's end of the bridge: one WebSocket to the host, calls with their
 * results, and listeners for what the host pushes.
 */
export class BridgeClient {
  private socket: WebSocket | undefined;
  private nextRequestId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: JsonValue) => void; reject: (e: Error) => void }
  >();
  private readonly listeners = new Map<HostMessageKind, Set<(m: HostMessage) => void>>();
  private readonly topicCounts = new Map<TopicName, number>();
  private readonly statusListeners = new Set<(s: ConnectionStatus) => void>();
  private statusValue: ConnectionStatus = "connecting";
  readonly welcome: Promise<Welcome>;
  private resolveWelcome!: (w: Welcome) => void;

  constructor(private readonly url: string = defaultBridgeUrl()) {
    this.welcome = new Promise((resolve) => (this.resolveWelcome = resolve));
  }

  get status(): ConnectionStatus {
    return this.statusValue;
  }

  connect(): void {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.addEventListener("message", (event) => {
      if (typeof event.data === "string") this.onMessage(event.data);
    });
    socket.addEventListener("open", () => this.setStatus("open"));
    socket.addEventListener("close", () => {
      for (const { reject } of this.pending.values())
        reject(new BridgeCallError("The connection to Velbo was lost", undefined));
      this.pending.clear();
      if (this.statusValue !== "takenOver") this.setStatus("lost");
    });
  }

  onStatus(listener: (status: ConnectionStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  on<K extends HostMessageKind>(kind: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(kind);
    if (set === undefined) this.listeners.set(kind, (set = new Set()));
    const entry = listener as (m: HostMessage) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Follows a push topic; the host is subscribed while at least one listener is. */
  subscribeTopic<T extends TopicName>(
    topic: T,
    listener: (data: TopicData[T]) => void,
  ): () => void {
    const stop = this.on("topic", (message) => {
      if (message.topic === topic) listener(message.data as unknown as TopicData[T]);
    });
    const count = this.topicCounts.get(topic) ?? 0;
    this.topicCounts.set(topic, count + 1);
    if (count === 0) this.send({ kind: "subscribe", topic });
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      stop();
      const left = (this.topicCounts.get(topic) ?? 1) - 1;
      this.topicCounts.set(topic, left);
      if (left === 0) this.send({ kind: "unsubscribe", topic });
    };
  }

  send(message: UiMessage): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  callService<S extends ServiceName, M extends ServiceMethod<S>>(
    service: S,
    method: M,
    ...args: ServiceArgs<S, M>
  ): Promise<ServiceResult<S, M>> {
    return this.request((requestId) => ({
      kind: "callService",
      requestId,
      service,
      method,
      args: args as JsonValue[],
    })) as Promise<ServiceResult<S, M>>;
  }

  /** Creates a flow on the host; `dialogId` names the host dialog that shows it. */
  openFlow(flow: FlowName, dialogId?: string): Promise<OpenFlowResult> {
    return this.request((requestId) =>
      dialogId === undefined
        ? { kind: "openFlow", requestId, flow }
        : { kind: "openFlow", requestId, flow, dialogId },
    ) as unknown as Promise<OpenFlowResult>;
  }

  /** Follows a flow the host still holds from an earlier window. */
  attachFlow(flowId: string): Promise<OpenFlowResult> {
    return this.request((requestId) => ({
      kind: "attachFlow",
      requestId,
      flowId,
    })) as unknown as Promise<OpenFlowResult>;
  }

  callFlow<F extends FlowName, M extends FlowMethod<F>>(
    flowId: string,
    method: M,
    args: FlowArgs<F, M>,
  ): Promise<JsonValue> {
    return this.request((requestId) => ({
      kind: "callFlow",
      requestId,
      flowId,
      method,
      args: args as unknown as JsonValue[],
    }));
  }

  closeFlow(flowId: string): void {
    this.send({ kind: "closeFlow", flowId });
  }

  /** Reports an error of the window to the host's log. */
  reportError(message: string): void {
    this.send({ kind: "uiError", message });
  }

  private request(build: (requestId: number) => UiMessage): Promise<JsonValue> {
    if (this.socket?.readyState !== WebSocket.OPEN)
      return Promise.reject(new BridgeCallError("Not connected to Velbo", undefined));
    const requestId = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      this.pending.set(requestId, { resolve, reject });
      this.send(build(requestId));
    });
  }

  private onMessage(data: string): void {
    let message: HostMessage;
    try {
      message = JSON.parse(data) as HostMessage;
    } catch {
      return;
    }
    switch (message.kind) {
      case "welcome":
        this.resolveWelcome(message);
        break;
      case "result": {
        const call = this.pending.get(message.requestId);
        if (call === undefined) break;
        this.pending.delete(message.requestId);
        if (message.ok) call.resolve(message.value);
        else call.reject(new BridgeCallError(message.error.message, message.error.title));
        break;
      }
      case "takenOver":
        this.setStatus("takenOver");
        break;
      default:
        break;
    }
    for (const listener of this.listeners.get(message.kind) ?? []) listener(message);
  }

  private setStatus(status: ConnectionStatus): void {
    this.statusValue = status;
    for (const listener of this.statusListeners) listener(status);
  }
}

function defaultBridgeUrl(): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}
