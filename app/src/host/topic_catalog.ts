/*
 * Maps each topic name to a function that connects a source of events to one window's push
 * callback. The connectivity and log entries begin listening only when they are called, and hand
 * back whatever `listen` returns.
 */
import { VelboCore } from "velbo_core";
import { platform } from "../platform/platform.js";
import type { ConnectivityData, LogLineData } from "../shared/bridge_messages.js";
import { noticesTopic } from "./notices_topic.js";
import type { TopicCatalog } from "./bridge_backend.js";
import { logFolderTopic } from "./log_services.js";

/** The push topics a window may follow, by the names of `TopicData`. */
export function topicCatalog(): TopicCatalog {
  return {
    connectivity: (push) =>
      platform().onConnectivityChanged.listen((kind) => {
        // Any kind but "wifi" becomes "other", so losing the network ("none") also reaches the
        // window as "other".
        const data: ConnectivityData = { connection: kind === "wifi" ? "wifi" : "other" };
        push(data as never);
      }),
    logs: (push) =>
      VelboCore.logger.onLogged.listen((log) => {
        const data: LogLineData = { line: log.toString(), level: log.level };
        push(data as never);
      }),
    logFolder: logFolderTopic(),
    notices: noticesTopic,
  };
}
