import { VelboCore } from "velbo_core";
import { platform } from "../platform/platform.js";
import { SettingsService } from "../services/settings.js";
import type { JsonObject } from "../shared/bridge_messages.js";
import { ThemeProvider } from "../startup/theme_provider.js";
import type { BridgeBackend, HostLog } from "./bridge_backend.js";
import { flowCatalog } from "./flow_catalog.js";
import { HostFlows } from "./host_flows.js";
import type { HostNavigator } from "./host_navigator.js";
import { serviceCatalog } from "./service_catalog.js";
import { topicCatalog } from "./topic_catalog.js";

export const UI_HOST_CLASS_NAME = "UiHost";

/** The UI host's log lines go to the core logger once it exists, else to standard error. */
export const hostLog: HostLog = {
  info: (message) => {
    if (VelboCore.isInitialized) VelboCore.logger.info(message, { className: UI_HOST_CLASS_NAME });
    else process.stderr.write(`${message}\n`);
  },
  warning: (message, error) => {
    if (VelboCore.isInitialized)
      VelboCore.logger.warning(message, UI_HOST_CLASS_NAME, error === undefined ? {} : { error });
    else process.stderr.write(`${message}${error === undefined ? "" : `: ${String(error)}`}\n`);
  },
};

function settingsJson(): JsonObject | null {
  try {
    return SettingsService.getSettings.toJson() as unknown as JsonObject;
  } catch {
    return null;
  }
}

export interface AppBackendOptions {
  /** How long dialog flows wait for a window; tests shorten it. */
  readonly unattendedFlowLimitMs?: number;
  /**
   * Port the receive dialog's discovery responder binds instead of the fixed
   * finder port, so that a test outside a namespace of its own can hold it.
   */
  readonly receiverFinderPort?: number;
}

/** The bridge's view of the running application: its flows, services, topics, theme and settings. */
export function appBackend(
  navigator: HostNavigator,
  theme: () => ThemeProvider = () => ThemeProvider.shared,
  options: AppBackendOptions = {},
): BridgeBackend {
  const finderPort = options.receiverFinderPort;
  const flows = flowCatalog(
    (path) => navigator.isOffered(path),
    () => (finderPort === undefined ? {} : { discoveryPort: finderPort }),
    (filesId) => navigator.offeredList(filesId),
  );
  return {
    flows,
    hostFlows: new HostFlows(flows, hostLog, {
      ...(options.unattendedFlowLimitMs === undefined
        ? {}
        : { unattendedLimitMs: options.unattendedFlowLimitMs }),
      onReleased: (dialogId) => navigator.closeDialog(dialogId),
    }),
    services: serviceCatalog(theme),
    topics: topicCatalog(),
    log: hostLog,
    theme: () => theme().state,
    onThemeChanged: (listener) => theme().onChanged.listen(listener),
    settings: settingsJson,
    onSettingsChanged: (listener) =>
      SettingsService.onSettingsChanged.listen((s) =>
        listener(s.toJson() as unknown as JsonObject),
      ),
    appVersion: () => platform().appVersion(),
  };
}
