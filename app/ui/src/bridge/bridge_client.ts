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
import { FlowStateMirror } from "../../../src/shared/flow_state_mirror.js";

/**
 * The shortest time between two states of the same kind that a flow's listeners get, in
 * milliseconds: about a frame. A transfer of many small files sends thousands of progress
 * states a second; the window shows the latest one per frame, and every change of kind at once.
 */
const SAME_KIND_STATE_INTERVAL_MS = 16;

/** A flow this window follows: its state kept whole from the host's changes. */
interface FollowedFlow {
  readonly mirror: FlowStateMirror;
  /** Asking the host for the whole state again, after a change that did not fit. */
  resyncing: boolean;
  publishedAt: number;
  publishedKind: string | undefined;
  /** A newer state waits for the interval to pass. */
  timer: ReturnType<typeof setTimeout> | undefined;
}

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
  private readonly flows = new Map<string, FollowedFlow>();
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
      for (const flow of this.flows.values()) clearTimeout(flow.timer);
      this.flows.clear();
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
    const opened = this.request((requestId) =>
      dialogId === undefined
        ? { kind: "openFlow", requestId, flow }
        : { kind: "openFlow", requestId, flow, dialogId },
    ) as unknown as Promise<OpenFlowResult>;
    return opened.then((result) => this.follow(result));
  }

  /** Follows a flow the host still holds from an earlier window. */
  attachFlow(flowId: string): Promise<OpenFlowResult> {
    const attached = this.request((requestId) => ({
      kind: "attachFlow",
      requestId,
      flowId,
    })) as unknown as Promise<OpenFlowResult>;
    return attached.then((result) => this.follow(result));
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
    clearTimeout(this.flows.get(flowId)?.timer);
    this.flows.delete(flowId);
    this.send({ kind: "closeFlow", flowId });
  }

  /** Later states of the flow are told against the whole state of an opening or attaching. */
  private follow(result: OpenFlowResult): OpenFlowResult {
    const flow = this.flows.get(result.flowId);
    if (flow !== undefined) clearTimeout(flow.timer);
    const mirror = new FlowStateMirror(result.state);
    this.flows.set(result.flowId, {
      mirror,
      resyncing: false,
      publishedAt: Date.now(),
      publishedKind: mirror.kind,
      timer: undefined,
    });
    return result;
  }

  /** A whole state or a change of a followed flow; its listeners get whole states. */
  private onFlowMessage(message: HostMessageOf<"flowState"> | HostMessageOf<"flowStateChange">) {
    const { flowId } = message;
    // A flow is followed from the answer to its opening or attaching on: what comes for a
    // flow closed meanwhile, or before that answer (told against it), is not for this window.
    const flow = this.flows.get(flowId);
    if (flow === undefined) return;
    // Until the whole state comes, changes are told against states this window does not have.
    if (flow.resyncing) return;
    const kind = (message.state as { kind?: unknown }).kind;
    // A state of another kind is never skipped: the one waiting goes out first.
    if (flow.timer !== undefined && kind !== flow.mirror.kind) this.publish(flowId, flow);
    if (message.kind === "flowState") flow.mirror.replace(message.state);
    else if (!flow.mirror.apply(message)) {
      this.resync(flowId, flow);
      return;
    }
    const now = Date.now();
    if (
      flow.publishedKind !== flow.mirror.kind ||
      now - flow.publishedAt >= SAME_KIND_STATE_INTERVAL_MS
    ) {
      this.publish(flowId, flow);
    } else {
      flow.timer ??= setTimeout(
        () => this.publish(flowId, flow),
        flow.publishedAt + SAME_KIND_STATE_INTERVAL_MS - now,
      );
    }
  }

  private publish(flowId: string, flow: FollowedFlow): void {
    clearTimeout(flow.timer);
    flow.timer = undefined;
    if (this.flows.get(flowId) !== flow) return;
    const state = flow.mirror.snapshot();
    if (state === undefined) return;
    flow.publishedAt = Date.now();
    flow.publishedKind = flow.mirror.kind;
    const message: HostMessage = { kind: "flowState", flowId, state };
    for (const listener of this.listeners.get("flowState") ?? []) listener(message);
  }

  /** Asks for the flow's whole state again and hands it to the flow's listeners. */
  private resync(flowId: string, flow: FollowedFlow): void {
    flow.resyncing = true;
    clearTimeout(flow.timer);
    flow.timer = undefined;
    this.attachFlow(flowId).then(
      () => {
        const again = this.flows.get(flowId);
        if (again !== undefined) this.publish(flowId, again);
      },
      (error: unknown) => this.reportError(`Cannot follow flow ${flowId} again: ${String(error)}`),
    );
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
      case "flowState":
      case "flowStateChange":
        this.onFlowMessage(message);
        return;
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
