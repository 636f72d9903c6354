import type { WebSocket } from "ws";
import { textForm } from "velbo_logger";
import type { BridgeError, HostMessage, JsonValue, UiMessage } from "../shared/bridge_messages.js";
import { parseUiMessage } from "../shared/parse_ui_message.js";
import { BridgeArgumentError, type BridgeBackend, type Unsubscribe } from "./bridge_backend.js";
import type { BrowserFilePicker } from "./browser_file_picker.js";
import { hostFlowsOf, type HostFlows } from "./host_flows.js";
import type { HostNavigator } from "./host_navigator.js";

/** Closed by the host when another window took over. */
export const TAKEN_OVER_CLOSE_CODE = 4001;

function errorOf(error: unknown): BridgeError {
  const title = (error as { title?: unknown } | null)?.title;
  return typeof title === "string"
    ? { message: textForm(error), title }
    : { message: textForm(error) };
}

/**
 * One connected window: the flows it shows (held by the host's `HostFlows`, so
 * that a dialog's flow outlives the window), its topic subscriptions, and the
 * dispatch of its messages. A message that does not decode is logged and dropped.
 */
export class BridgeSession {
  private readonly flows: HostFlows;
  private readonly topics = new Map<string, Unsubscribe>();
  private readonly backendSubscriptions: Unsubscribe[] = [];
  private closed = false;
  private ready = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly backend: BridgeBackend,
    private readonly navigator: HostNavigator,
    private readonly picker: BrowserFilePicker,
  ) {
    this.flows = hostFlowsOf(backend);
    this.flows.windowOpened(this);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Greets the window; its navigator and picker are used once it reports its frame built. */
  async start(): Promise<void> {
    const appVersion = await this.backend.appVersion().catch(() => "");
    if (this.closed) return;
    this.send({
      kind: "welcome",
      theme: this.backend.theme(),
      settings: this.backend.settings(),
      appVersion,
    });
    this.backendSubscriptions.push(
      this.backend.onThemeChanged((theme) => this.send({ kind: "theme", theme })),
      this.backend.onSettingsChanged((settings) => this.send({ kind: "settings", settings })),
    );
  }

  send(message: HostMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  receive(data: string): void {
    const parsed = parseUiMessage(data);
    if (!parsed.ok) {
      this.backend.log.warning(`Dropped a malformed bridge message: ${parsed.reason}`);
      return;
    }
    try {
      this.dispatch(parsed.value);
    } catch (error) {
      this.backend.log.warning(`Bridge message ${parsed.value.kind} failed`, error);
    }
  }

  private dispatch(message: UiMessage): void {
    switch (message.kind) {
      case "ready":
        if (this.ready) break;
        this.ready = true;
        this.picker.attach(this);
        this.restoreDialogs();
        break;
      case "openFlow":
        this.answer(message.requestId, () =>
          this.flows.open(message.flow, this, this.openHostDialog(message.dialogId)),
        );
        break;
      case "attachFlow":
        this.answer(message.requestId, () => this.flows.attach(message.flowId, this));
        break;
      case "callFlow":
        this.answer(message.requestId, () =>
          this.flows.call(message.flowId, message.method, message.args, this),
        );
        break;
      case "closeFlow":
        this.flows.close(message.flowId);
        break;
      case "callService":
        this.answer(message.requestId, () =>
          this.callService(message.service, message.method, message.args),
        );
        break;
      case "dialogClosed":
        this.navigator.dialogClosed(this, message.dialogId, message.result);
        break;
      case "subscribe":
        this.subscribe(message.topic);
        break;
      case "unsubscribe":
        this.topics.get(message.topic)?.cancel();
        this.topics.delete(message.topic);
        break;
      case "pickerLoading":
        this.picker.loading(this, message.pickId);
        break;
      case "pickerResult":
        if (!this.picker.result(this, message.pickId, message.fileIds)) {
          this.backend.log.warning(`Dropped a picker result for an unknown pick ${message.pickId}`);
        }
        break;
      case "uiError":
        this.backend.log.warning(`Window error: ${message.message}`);
        break;
    }
  }

  /** Runs a call and sends its result or error; a result that is not JSON becomes null. */
  private answer(requestId: number, call: () => unknown): void {
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(call());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) =>
        this.send({ kind: "result", requestId, ok: true, value: (value ?? null) as JsonValue }),
      (error: unknown) => {
        if (!(error instanceof BridgeArgumentError))
          this.backend.log.warning(`Bridge call ${requestId} failed`, error);
        this.send({ kind: "result", requestId, ok: false, error: errorOf(error) });
      },
    );
  }

  /** A host dialog that is still open, or none (a dialog the window opened itself). */
  private openHostDialog(dialogId: string | undefined): string | undefined {
    return dialogId !== undefined && this.navigator.hasDialog(dialogId) ? dialogId : undefined;
  }

  /**
   * Shows this window the dialogs still open: the host's own dialogs through
   * the navigator, each with the flow it showed before, then the dialogs the
   * previous window had opened itself, by their flows.
   */
  private restoreDialogs(): void {
    const held = this.flows.restorable();
    const byDialog = new Map<string, string>();
    for (const flow of held) {
      if (flow.dialogId !== undefined && this.navigator.hasDialog(flow.dialogId))
        byDialog.set(flow.dialogId, flow.flowId);
    }
    this.navigator.attach(this, (dialogId) => byDialog.get(dialogId));
    for (const flow of held) {
      if (flow.dialogId !== undefined && byDialog.has(flow.dialogId)) continue;
      this.send({ kind: "restoreFlow", flowId: flow.flowId, flow: flow.flow });
    }
  }

  private callService(service: string, method: string, args: readonly JsonValue[]): unknown {
    const methods = Object.hasOwn(this.backend.services, service)
      ? this.backend.services[service]
      : undefined;
    const handler =
      methods !== undefined && Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (handler === undefined)
      throw new BridgeArgumentError(`Unknown service method ${service}.${method}`);
    return handler(args);
  }

  private subscribe(topic: string): void {
    if (this.topics.has(topic)) return;
    const source = Object.hasOwn(this.backend.topics, topic)
      ? this.backend.topics[topic]
      : undefined;
    if (source === undefined) return;
    this.topics.set(
      topic,
      source((data) => this.send({ kind: "topic", topic: topic as never, data })),
    );
  }

  /** The window went away or was replaced: release everything it held. Idempotent. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.navigator.detach(this);
    this.picker.detach(this);
    for (const subscription of this.backendSubscriptions) subscription.cancel();
    for (const subscription of this.topics.values()) subscription.cancel();
    this.topics.clear();
    this.flows.windowClosed(this);
  }

  /** Tells the window that another one has taken over, then closes it. */
  takeOver(): void {
    this.send({ kind: "takenOver" });
    this.dispose();
    this.socket.close(TAKEN_OVER_CLOSE_CODE, "taken over");
  }
}
