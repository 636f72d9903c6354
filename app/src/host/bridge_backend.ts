import type {
  HostDialog,
  JsonObject,
  JsonValue,
  ThemeSnapshot,
} from "../shared/bridge_messages.js";
import type { HostFlows } from "./host_flows.js";

export interface Unsubscribe {
  cancel(): void;
}

/** A flow as the bridge sees it: plain serialisable states, a stream of them, and `close`. */
export interface FlowHandle {
  readonly state: unknown;
  readonly stream: { listen(listener: (state: unknown) => void): Unsubscribe };
  close(): unknown;
}

/** A bridge call's arguments did not fit the method; the caller gets this text. */
export class BridgeArgumentError extends Error {
  override readonly name = "BridgeArgumentError";
}

export type BridgeMethod<T> = (target: T, args: readonly JsonValue[]) => unknown;

export interface FlowDefinition<H extends FlowHandle = FlowHandle> {
  create(): H;
  readonly methods: Readonly<Record<string, BridgeMethod<H>>>;
  /** A dialog's flow: it outlives the window that opened it, and a later window attaches to it. */
  readonly outlivesWindow?: boolean;
  /** The method that starts the flow; it runs once, a restored dialog calling it again is answered at once. */
  readonly startMethod?: string;
  /** Whether a flow that no window has shown for the unattended limit is closed now. */
  readonly releaseUnattended?: (flow: H) => boolean;
}

export type FlowCatalog = Readonly<Record<string, FlowDefinition>>;
/** Service methods by service and method name; each checks its own arguments. */
export type ServiceCatalog = Readonly<
  Record<string, Readonly<Record<string, (args: readonly JsonValue[]) => unknown>>>
>;
/** Push topics: each source starts on the first subscriber of a session and is cancelled with it. */
export type TopicCatalog = Readonly<
  Record<string, (push: (data: JsonValue) => void) => Unsubscribe>
>;

export interface HostLog {
  info(message: string): void;
  warning(message: string, error?: unknown): void;
}

/** What the bridge needs from the rest of the application. */
export interface BridgeBackend {
  readonly flows: FlowCatalog;
  /** The flows held across windows; one is made for the backend when absent. */
  readonly hostFlows?: HostFlows;
  readonly services: ServiceCatalog;
  readonly topics: TopicCatalog;
  readonly log: HostLog;
  theme(): ThemeSnapshot;
  onThemeChanged(listener: (theme: ThemeSnapshot) => void): Unsubscribe;
  settings(): JsonObject | null;
  onSettingsChanged(listener: (settings: JsonObject) => void): Unsubscribe;
  appVersion(): Promise<string>;
}

export type { HostDialog };
