import { randomUUID } from "node:crypto";
import type {
  FlowName,
  HostMessage,
  JsonValue,
  OpenFlowResult,
} from "../shared/bridge_messages.js";
import {
  BridgeArgumentError,
  type BridgeBackend,
  type FlowCatalog,
  type FlowDefinition,
  type FlowHandle,
  type HostLog,
  type Unsubscribe,
} from "./bridge_backend.js";
import { FlowStateSender } from "./flow_state_sender.js";

/**
 * How long dialog flows wait for a window once every window has gone, in
 * milliseconds; then those with nothing left to answer (a receive dialog still
 * waiting for a request, a finished transfer) are closed.
 */
export const UNATTENDED_FLOW_LIMIT_MS = 60_000;

/** A window as the flows see it. */
export interface FlowViewer {
  send(message: HostMessage): void;
}

export interface HostFlowsOptions {
  /** Tests shorten the unattended limit; the application uses UNATTENDED_FLOW_LIMIT_MS. */
  readonly unattendedLimitMs?: number;
  /** Called when an unattended flow shown in a host dialog is closed, to close that dialog too. */
  readonly onReleased?: (dialogId: string) => void;
}

/** A flow that a dialog opened, held here rather than by the window that shows it. */
interface HeldFlow {
  readonly flowId: string;
  readonly name: string;
  readonly flow: FlowHandle;
  readonly definition: FlowDefinition;
  /** The window of a flow that does not outlive it (a widget's flow). */
  readonly owner: FlowViewer | undefined;
  /** The windows that show the flow, each with what it has been sent. */
  readonly viewers: Map<FlowViewer, FlowStateSender>;
  readonly dialogId: string | undefined;
  readonly subscription: Unsubscribe;
  started: boolean;
}

/** Restorable dialog flows as a window needs them to show their dialogs again. */
export interface HeldDialogFlow {
  readonly flowId: string;
  readonly flow: FlowName;
  readonly dialogId: string | undefined;
}

/**
 * The flows of the open dialogs. A dialog's flow belongs to the host, not to
 * the window that opened it: a reload or another window attaches to it and
 * finds the dialog as it was. A window closing its dialog closes the flow. When
 * every window has been gone for the unattended limit, each dialog flow whose
 * definition says it has nothing left to wait for is closed.
 */
export class HostFlows {
  private readonly held = new Map<string, HeldFlow>();
  private readonly windows = new Set<FlowViewer>();
  private unattendedTimer: NodeJS.Timeout | undefined;
  /** Every window has been gone for longer than the limit. */
  private unattended = false;
  private readonly limitMs: number;

  constructor(
    private readonly catalog: FlowCatalog,
    private readonly log: HostLog,
    private readonly options: HostFlowsOptions = {},
  ) {
    this.limitMs = options.unattendedLimitMs ?? UNATTENDED_FLOW_LIMIT_MS;
    // A host without windows from its start counts down as well.
    this.startCountdown();
  }

  /** Open flows, by id; for tests and diagnostics. */
  get openFlowIds(): readonly string[] {
    return [...this.held.keys()];
  }

  windowOpened(window: FlowViewer): void {
    this.windows.add(window);
    this.unattended = false;
    clearTimeout(this.unattendedTimer);
    this.unattendedTimer = undefined;
  }

  /** The window went: its own widget flows close, dialog flows stay for the next window. */
  windowClosed(window: FlowViewer): void {
    if (!this.windows.delete(window)) return;
    for (const held of [...this.held.values()]) {
      held.viewers.delete(window);
      if (held.owner === window) this.close(held.flowId);
    }
    if (this.windows.size === 0) this.startCountdown();
  }

  open(name: string, viewer: FlowViewer, dialogId?: string): OpenFlowResult {
    const definition = Object.hasOwn(this.catalog, name) ? this.catalog[name] : undefined;
    if (definition === undefined) throw new BridgeArgumentError(`Unknown flow ${name}`);
    const flow = definition.create();
    const flowId = randomUUID();
    const opening = new FlowStateSender(flowId);
    opening.sentWhole(flow.state);
    const viewers = new Map<FlowViewer, FlowStateSender>([[viewer, opening]]);
    const subscription = flow.stream.listen((state: unknown) => {
      for (const [window, sender] of viewers) window.send(sender.messageFor(state));
      if (this.unattended) this.releaseIfIdle(flowId);
    });
    this.held.set(flowId, {
      flowId,
      name,
      flow,
      definition,
      owner: definition.outlivesWindow === true ? undefined : viewer,
      viewers,
      dialogId,
      subscription,
      started: false,
    });
    return { flowId, state: flow.state as JsonValue };
  }

  /** A window follows a flow still held: it gets the current state and every later one. */
  attach(flowId: string, viewer: FlowViewer): OpenFlowResult {
    const held = this.held.get(flowId);
    if (held === undefined || held.owner !== undefined)
      throw new BridgeArgumentError(`No open flow ${flowId}`);
    // The window gets the whole state now, and later states as changes from it.
    const sender = new FlowStateSender(flowId);
    sender.sentWhole(held.flow.state);
    held.viewers.set(viewer, sender);
    return { flowId, state: held.flow.state as JsonValue };
  }

  call(flowId: string, method: string, args: readonly JsonValue[], viewer: FlowViewer): unknown {
    const held = this.held.get(flowId);
    if (held === undefined || !held.viewers.has(viewer))
      throw new BridgeArgumentError(`Unknown flow ${flowId}`);
    const methods = held.definition.methods;
    const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (handler === undefined)
      throw new BridgeArgumentError(`Unknown method ${held.name}.${method}`);
    if (method === held.definition.startMethod) {
      // A restored dialog starts its flow again; the flow already runs.
      if (held.started) return null;
      held.started = true;
    }
    return handler(held.flow, args);
  }

  /** Closes a flow (its dialog closed, or its window went); unknown ids are ignored. */
  close(flowId: string): void {
    const held = this.held.get(flowId);
    if (held === undefined) return;
    this.held.delete(flowId);
    held.subscription.cancel();
    Promise.resolve()
      .then(() => held.flow.close())
      .catch((error: unknown) => this.log.warning(`Closing flow ${held.name} failed`, error));
  }

  /** Dialog flows a window that has just connected should show, oldest first. */
  restorable(): readonly HeldDialogFlow[] {
    return [...this.held.values()]
      .filter((held) => held.owner === undefined)
      .map((held) => ({
        flowId: held.flowId,
        flow: held.name as FlowName,
        dialogId: held.dialogId,
      }));
  }

  /** Closes every flow; the host is going. */
  closeAll(): void {
    clearTimeout(this.unattendedTimer);
    this.unattendedTimer = undefined;
    for (const flowId of [...this.held.keys()]) this.close(flowId);
  }

  private startCountdown(): void {
    clearTimeout(this.unattendedTimer);
    this.unattendedTimer = setTimeout(() => {
      this.unattendedTimer = undefined;
      this.unattended = true;
      for (const flowId of [...this.held.keys()]) this.releaseIfIdle(flowId);
    }, this.limitMs);
    // Waiting for a window never keeps the process alive.
    this.unattendedTimer.unref();
  }

  private releaseIfIdle(flowId: string): void {
    const held = this.held.get(flowId);
    if (held === undefined || held.definition.releaseUnattended?.(held.flow) !== true) return;
    this.log.info(`Closing the ${held.name} flow: no window has shown it for ${this.limitMs} ms`);
    this.close(flowId);
    if (held.dialogId !== undefined) this.options.onReleased?.(held.dialogId);
  }
}

const madeForBackend = new WeakMap<BridgeBackend, HostFlows>();

/** The backend's held flows: its own, or one made for it on first use. */
export function hostFlowsOf(backend: BridgeBackend): HostFlows {
  if (backend.hostFlows !== undefined) return backend.hostFlows;
  let flows = madeForBackend.get(backend);
  if (flows === undefined) {
    flows = new HostFlows(backend.flows, backend.log);
    madeForBackend.set(backend, flows);
  }
  return flows;
}
