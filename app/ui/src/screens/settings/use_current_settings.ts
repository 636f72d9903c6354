/*
 * Turns the host's loosely typed settings JSON into a typed object and keeps it current for a
 * component. The hook subscribes to change events and also requests the settings once; both paths
 * go through the same reader, and an event takes precedence over the requested answer. A failed
 * request is ignored, so the value then stays undefined until an event brings one.
 */
import { useEffect, useState } from "react";
import type { JsonObject } from "../../../../src/shared/bridge_messages.js";
import {
  isDateFormatTypeName,
  type DateFormatTypeName,
} from "../../../../src/shared/date_format.js";
import { useBridge } from "../../bridge/bridge_context.tsx";

/** The settings as the screens read them. */
export interface CurrentSettings {
  readonly deviceName: string;
  readonly finderPort: number;
  readonly darkMode: boolean;
  readonly language: string;
  readonly seedColor: number;
  readonly dateFormatType: DateFormatTypeName;
}

/**
 * Null gives undefined, but a missing or wrongly typed field falls back instead of failing: a
 * finderPort sent as the string "8080" reads as 0, and an unknown date format as "base24".
 */
export function readSettings(json: JsonObject | null): CurrentSettings | undefined {
  if (json === null) return undefined;
  const text = (key: string): string => (typeof json[key] === "string" ? json[key] : "");
  const number = (key: string): number => (typeof json[key] === "number" ? json[key] : 0);
  const format = json["dateFormatType"];
  return {
    deviceName: text("deviceName"),
    finderPort: number("finderPort"),
    darkMode: json["darkMode"] === true,
    language: text("language"),
    seedColor: number("seedColor"),
    dateFormatType: isDateFormatTypeName(format) ? format : "base24",
  };
}

/**
 * The host's current settings: asked for when the caller mounts, then
 * followed through every change the host announces. Undefined until known.
 */
export function useCurrentSettings(): CurrentSettings | undefined {
  const bridge = useBridge();
  const [settings, setSettings] = useState<CurrentSettings | undefined>(undefined);
  useEffect(() => {
    let live = true;
    // Subscribed before the request is sent, so a change announced while the request is under way
    // is not missed.
    const stop = bridge.on("settings", (message) => setSettings(readSettings(message.settings)));
    bridge.callService("settings", "getSettings").then(
      (json) => {
        // An event may have set the state before this answer came. The answer may be older, so it
        // is used only while nothing is known.
        if (live) setSettings((known) => known ?? readSettings(json));
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);
  return settings;
}
