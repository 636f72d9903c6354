/*
 * The bridge: one WebSocket between the host (Node) and the browser UI.
 *
 * UI -> host (`UiMessage`, validated on arrival by `parseUiMessage`):
 *   ready                             the frame is built: the host's navigator and picker may use it
 *   openFlow / callFlow / closeFlow   a flow of `FlowApi` by name; its methods by name with JSON args
 *   callService                       a method of `ServiceApi` by name with JSON args
 *   dialogClosed                      answers a host `openDialog` once the dialog has gone
 *   subscribe / unsubscribe           a push topic of `TopicData`
 *   pickerLoading / pickerResult      answers a host `pickFiles`
 *   uiError                           a browser-side error, logged by the host
 * Host -> UI (`HostMessage`): welcome, result, flowState, flowStateChange, openDialog, pop, theme, settings, topic,
 *   pickFiles, takenOver (another tab took the window over), restoreFlow (a dialog's flow that
 *   outlived the previous window: show its dialog, attached to it), closeDialog (a host dialog
 *   whose reason has gone).
 * Dialog flows (sender, receiver) belong to the host, not to a window: a window that goes leaves
 * them running, and the next window attaches to them (`attachFlow`) instead of opening new ones.
 *
 * To add a flow: add its entry to `FlowApi` (state type + methods with JSON-form arguments), then
 * register it in app/src/host/flow_catalog.ts with a decoder for each method's arguments (a dialog's
 * flow also sets `outlivesWindow`, `startMethod` and `releaseUnattended`, and gets its dialog in
 * app/ui/src/dialogs/flow_dialogs.tsx); the UI uses `useFlow("name")` (app/ui/src/bridge/use_flow.ts).
 * To add a service call: add the method to `ServiceApi`, implement it with argument checks in
 * app/src/host/service_catalog.ts; the UI calls `bridge.callService("service", "method", ...args)`.
 * To add a dialog the host can open: add a variant to `HostDialog`, and its view to
 * app/ui/src/dialogs/host_dialogs.tsx. To add a push topic: add it to `TopicData`, a source in
 * app/src/host/topic_catalog.ts, and `useTopic("name", fn)` in the UI.
 * Pages and dialogs the UI opens itself need no message: `useNavigator().push(() => <Page />)`
 * pushes a full page, `.showDialog(() => <View />, { barrierDismissible })` a modal dialog with the
 * fade-and-scale transition (app/ui/src/navigator); inside, `useRoute().close(result)` closes that
 * route and `useRoute().setWillPop(guard)` answers the back action (Escape) and barrier taps.
 * Every field is plain JSON: records travel in their JSON form.
 */
import type { DeviceInfoJson } from "velbo_core";
import type {
  AddressEntryResult,
  DeviceFinderState,
  ScanInfo as ScanInfoData,
} from "../flows/device_finder_state.js";
import type { ReceiverDialogState } from "../flows/receiver_dialog_state.js";
import type { SenderDialogState } from "../flows/sender_dialog_state.js";
import type { FileInfoData } from "../flows/state_records.js";
import type { DateFormatTypeName } from "./date_format.js";
import type { HistoryEntryData } from "./history_entry_data.js";
import type {
  HostFolderPageData,
  HostListOptions,
  HostPlacesData,
} from "./host_file_listing_data.js";
import type { LogFilesData, LogFolderEventData } from "./log_file_data.js";
import type { ShownInvitation as ShownInvitationData } from "./qr_payloads.js";

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export type { DeviceInfoJson, FileInfoData };

export type ThemeMode = "light" | "dark";

export interface ThemeSnapshot {
  readonly themeMode: ThemeMode;
  /** 32-bit ARGB. */
  readonly seedColor: number;
}

/** The newer release that the update check found ("current" is the running version). */
export interface UpdateRecord {
  readonly current: string;
  readonly tag_name: string;
  readonly html_url: string;
}

export type PermissionAnswer =
  "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** What the settings' About shows. */
export interface AboutData {
  readonly version: string;
  /** Settings, history and the file picker's cache. */
  readonly dataFolder: string;
  readonly logFolder: string;
  /** Where received files go now; empty when there is none. */
  readonly downloadFolder: string;
  /** Whether the download folder was chosen in the settings (else it is the default). */
  readonly downloadFolderChosen: boolean;
}

/** Flows by name: their states and the methods the UI may call, with JSON-form arguments. */
export interface FlowApi {
  sender: {
    state: SenderDialogState;
    methods: {
      /**
       * `files` a text: the list the host offered under that id (`filesId` of a send dialog),
       * which the window names instead of sending it back; null: the file picker.
       */
      start(files: readonly FileInfoData[] | string | null): null;
      /** `files` null: the files of the confirmation, however many (a message has a size limit). */
      send(files: readonly FileInfoData[] | null, deviceInfo: DeviceInfoJson): null;
      cancel(): null;
      /** Withdraws the request while its answer is awaited. */
      withdraw(): null;
      /** Picks more files (a drop on the open dialog) and adds them to the confirmation. */
      addFiles(): null;
      /** Listens for a reply and returns the invitation to show as a QR code. */
      showInvitation(): ShownInvitationData;
      hideInvitation(): null;
    };
  };
  receiver: {
    state: ReceiverDialogState;
    methods: {
      startReceiver(): null;
      stopReceiver(): null;
      /** `requestId` is the one of the `RequestConfirmation` state. */
      acceptRequest(requestId: string): null;
      rejectRequest(requestId: string): null;
      cancel(): null;
      /** Writes the reply to a scanned connection invitation (the scanned text as read). */
      answerInvitation(scanned: string): null;
    };
  };
  deviceFinder: {
    state: DeviceFinderState;
    methods: {
      startScanning(): null;
      /** A typed "address" or "address:port" (see app/src/shared/address_entry.ts). */
      enterAddress(typed: string): AddressEntryResult;
      recentAddresses(): readonly string[];
      nextScan(): ScanInfoData | null;
    };
  };
}
export type FlowName = keyof FlowApi;
export type FlowState<F extends FlowName> = FlowApi[F]["state"];
export type FlowMethod<F extends FlowName> = keyof FlowApi[F]["methods"] & string;

/** Host services by name, each a set of methods the UI may call. */
export interface ServiceApi {
  github: {
    /** The newer release, or null (also when the check fails). */
    checkForUpdates(): UpdateRecord | null;
  };
  permissions: {
    requestStorage(): PermissionAnswer;
  };
  theme: {
    changeThemeMode(mode: ThemeMode): null;
    changeSeedColor(color: number): null;
  };
  settings: {
    getSettings(): JsonObject | null;
    /** Stores the typed name (only blanks: the system's name) and announces it at once. */
    setDeviceName(typed: string): null;
    setSeedColor(color: number): null;
    setDarkMode(dark: boolean): null;
    setDateFormat(type: DateFormatTypeName): null;
    setLanguage(code: string): null;
    /** The stored port, or null when the text is no port in 1..65535 and nothing changed. */
    setFinderPort(typed: string): number | null;
    recreateSettings(): null;
    /** Where things are: the version, the data, log and download folders. */
    about(): AboutData;
    /** Makes `path` the folder received files go to; fails with a message when it cannot take them. */
    setReceiveFolder(path: string): null;
  };
  history: {
    /** Every entry, oldest first. */
    getTransfers(): readonly HistoryEntryData[];
    fileExists(path: string): boolean;
  };
  logs: {
    getLogFiles(): LogFilesData;
    getCurrentLogs(): readonly string[];
    /** Fails when the file is not a valid log file; paths outside the log folder are refused. */
    getLogsFromFile(path: string): readonly string[];
    deleteLogFile(path: string): null;
  };
  files: {
    /** Opens a local file with the system's default application. */
    openFile(path: string): null;
    /** Shows a local file (or a folder) in the system's file manager. */
    showInFolder(path: string): null;
  };
  notices: {
    /** The window has shown the notice; it is not shown again. */
    dismiss(id: string): null;
  };
  /** The window's file browser: this computer's folders, and paths chosen where they are. */
  hostFiles: {
    places(): HostPlacesData;
    list(path: string, options: HostListOptions): HostFolderPageData;
    /** Ids that answer a `pickFiles` like upload ids, naming the paths themselves (no copy). */
    choose(paths: readonly string[]): readonly string[];
  };
}
export type ServiceName = keyof ServiceApi;
export type ServiceMethod<S extends ServiceName> = keyof ServiceApi[S] & string;

/** Dialogs that the host opens on the UI's navigator. */
export type HostDialog =
  | {
      readonly name: "sender";
      readonly files: readonly FileInfoData[];
      /** Names `files` for the flow's `start`: the host keeps the list it offered. */
      readonly filesId?: string;
    }
  | { readonly name: "wifiConnectivity" };
export type HostDialogName = HostDialog["name"];

export interface ConnectivityData {
  /** The kind of connection the platform reported. */
  readonly connection: "wifi" | "other";
}

export interface LogLineData {
  /** The record's one-line text form. */
  readonly line: string;
  readonly level: string;
}

/** Something start-up mended in the data folder (a damaged history, unusable settings). */
export interface StartupNoticeData {
  readonly id: string;
  readonly title: string;
  readonly text: string;
  /** Where the old file now is, or the file concerned. */
  readonly file: string | null;
}

/** The notices no window has dismissed yet; pushed at once on subscribing and after each change. */
export interface NoticesData {
  readonly notices: readonly StartupNoticeData[];
}

/** Push topics and the data of each push. */
export interface TopicData {
  connectivity: ConnectivityData;
  logs: LogLineData;
  logFolder: LogFolderEventData;
  notices: NoticesData;
}
export type TopicName = keyof TopicData;

export interface BridgeError {
  /** The failure's text form, as a view shows it. */
  readonly message: string;
  readonly title?: string;
}

export type UiMessage =
  | { readonly kind: "ready" }
  | {
      readonly kind: "openFlow";
      readonly requestId: number;
      readonly flow: FlowName;
      /** The host dialog the flow is shown in, when the host opened that dialog. */
      readonly dialogId?: string;
    }
  /** Follows a flow that the host still holds (a restored dialog); answers like `openFlow`. */
  | { readonly kind: "attachFlow"; readonly requestId: number; readonly flowId: string }
  | {
      readonly kind: "callFlow";
      readonly requestId: number;
      readonly flowId: string;
      readonly method: string;
      readonly args: readonly JsonValue[];
    }
  | { readonly kind: "closeFlow"; readonly flowId: string }
  | {
      readonly kind: "callService";
      readonly requestId: number;
      readonly service: string;
      readonly method: string;
      readonly args: readonly JsonValue[];
    }
  | { readonly kind: "dialogClosed"; readonly dialogId: string; readonly result: JsonValue }
  | { readonly kind: "subscribe"; readonly topic: TopicName }
  | { readonly kind: "unsubscribe"; readonly topic: TopicName }
  | { readonly kind: "pickerLoading"; readonly pickId: string }
  | {
      readonly kind: "pickerResult";
      readonly pickId: string;
      /** Upload ids in the picker's order, or null when the user chose nothing. */
      readonly fileIds: readonly string[] | null;
    }
  | { readonly kind: "uiError"; readonly message: string };
export type UiMessageKind = UiMessage["kind"];

export interface OpenFlowResult {
  readonly flowId: string;
  readonly state: JsonValue;
}

export type HostMessage =
  | {
      readonly kind: "welcome";
      readonly theme: ThemeSnapshot;
      readonly settings: JsonObject | null;
      readonly appVersion: string;
    }
  | { readonly kind: "takenOver" }
  | {
      readonly kind: "result";
      readonly requestId: number;
      readonly ok: true;
      readonly value: JsonValue;
    }
  | {
      readonly kind: "result";
      readonly requestId: number;
      readonly ok: false;
      readonly error: BridgeError;
    }
  | { readonly kind: "flowState"; readonly flowId: string; readonly state: JsonValue }
  /** A flow's new state as its change from the state this window got before (see FlowStateChange). */
  | FlowStateChange
  | {
      readonly kind: "openDialog";
      readonly dialogId: string;
      readonly dialog: HostDialog;
      /** The flow the dialog showed in an earlier window, to attach to instead of opening one. */
      readonly flowId?: string;
    }
  /** A dialog flow the host still holds whose dialog the window should show again. */
  | { readonly kind: "restoreFlow"; readonly flowId: string; readonly flow: FlowName }
  /** Closes a dialog the host opened, whose reason has gone. */
  | { readonly kind: "closeDialog"; readonly dialogId: string }
  | { readonly kind: "theme"; readonly theme: ThemeSnapshot }
  | { readonly kind: "settings"; readonly settings: JsonObject }
  | { readonly kind: "topic"; readonly topic: TopicName; readonly data: JsonValue }
  | { readonly kind: "pickFiles"; readonly pickId: string }
  /** Close the top-most route, as the back action would but without asking it. */
  | { readonly kind: "pop" };
export type HostMessageKind = HostMessage["kind"];

/**
 * A flow's new state told against the one the window got before it (whole, in an `openFlow` or
 * `attachFlow` result or a `flowState`, or built from earlier changes): lists that are the same
 * as before are only named, and lists that grew at their end carry only the items added. A
 * transfer of thousands of files thus sends its file lists once, not with every sample.
 */
export interface FlowStateChange {
  readonly kind: "flowStateChange";
  readonly flowId: string;
  /** The new state's other fields. */
  readonly state: JsonObject;
  /** Fields whose list is the previous state's. */
  readonly same: readonly string[];
  /** Fields whose list is the previous state's (`from` items long) with `added` after them. */
  readonly grown: Readonly<Record<string, GrownList>>;
}

export interface GrownList {
  readonly from: number;
  readonly added: readonly JsonValue[];
}

/** Largest bridge message either side accepts, in bytes. */
export const MAX_BRIDGE_MESSAGE_BYTES = 1024 * 1024;

/** Path of the bridge's WebSocket, of the upload endpoint. */
export const BRIDGE_PATH = "/bridge";
export const UPLOAD_PATH = "/upload";

/** Answer of the upload endpoint. */
export interface UploadAnswer {
  readonly fileId: string;
}
