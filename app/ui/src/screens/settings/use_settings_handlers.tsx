/*
 * Builds the actions behind the settings cards. Apart from the dark mode switch, each action first
 * reads fresh settings from the host, then opens a dialog whose callback sends the answer back
 * over the bridge. Nothing is stored here, so a new value reaches the screens only through what
 * the host announces. Failures of these calls end in the bridge's error report, except for the
 * regenerate confirmation, whose promise goes to its buttons.
 */
import { useMemo, type ReactNode } from "react";
import { ACCENT_COLORS_A200 } from "../../../../src/shared/accent_colors.js";
import type { ThemeMode } from "../../../../src/shared/bridge_messages.js";
import {
  DATE_FORMAT_PATTERNS,
  DATE_FORMAT_TYPES,
  dateFormatSample,
  formatDate,
} from "../../../../src/shared/date_format.js";
import { filterDeviceName } from "../../../../src/shared/device_name.js";
import { langName } from "../../../../src/shared/lang_name.js";
import { parseFinderPort } from "../../../../src/shared/finder_port_input.js";
import { digitsOnly } from "../../../../src/shared/text_input_rules.js";
import type { BridgeClient } from "../../bridge/bridge_client.ts";
import type { NavigatorApi } from "../../navigator/navigator_context.ts";
import { schemeFromSeed } from "../../provider/material_scheme.ts";
import { AlertBox } from "./alert_box.tsx";
import { RegenerateActions } from "./regenerate_actions.tsx";
import { SettingsDialogs } from "./settings_dialogs.tsx";
import { FINDER_PORT_REFUSAL, FINDER_PORT_SUBTITLE } from "./setting_texts.ts";
import { readSettings, type CurrentSettings } from "./use_current_settings.ts";

export interface SettingsHandlers {
  deviceName(): void;
  themeColor(mode: ThemeMode): void;
  darkMode(value: boolean): void;
  dateFormat(): void;
  language(): void;
  finderPort(): void;
  regenerate(): void;
}

/** The colour picker's tiles: the primary colour generated from each A200 accent, for this brightness. */
export function themeColorChoices(mode: ThemeMode): number[] {
  // Keeps the accents' order, so the tiles follow ACCENT_COLORS_A200 in both modes.
  return ACCENT_COLORS_A200.map((accent) => schemeFromSeed(accent, mode).primary);
}

/**
 * Shared by all dialogs opened here, so each can be dismissed through the barrier; that sends no
 * answer.
 */
const DIALOG = { barrierDismissible: true } as const;

/** What each settings card does: open its dialog and send the answer to the host. */
export function useSettingsHandlers(
  bridge: BridgeClient,
  navigator: NavigatorApi,
): SettingsHandlers {
  // The handlers keep their identity between renders until the bridge or the navigator changes.
  return useMemo(() => {
    const report = (error: unknown): void => bridge.reportError(`Settings: ${String(error)}`);
    // Starts the work without waiting for it and sends a rejection to report, so handlers can
    // return void and still leave no rejected promise unhandled.
    const call = (run: () => Promise<unknown>): void => void run().catch(report);
    // Each handler starts from the settings as they are now.
    const current = async (): Promise<CurrentSettings> => {
      const settings = readSettings(await bridge.callService("settings", "getSettings"));
      // Thrown inside a handler's async body, this reaches report through call, and the handler's
      // dialog never opens.
      if (settings === undefined) throw new Error("Settings not initialized");
      return settings;
    };
    // The result of showDialog is dropped, because answers come through the callbacks given to the
    // dialog. The settings that build uses were read before opening, so an open dialog does not
    // follow later changes.
    const dialog = (build: () => ReactNode): void => void navigator.showDialog(build, DIALOG);

    return {
      deviceName: () =>
        call(async () => {
          // The current name serves only as the placeholder; the field itself starts empty.
          const settings = await current();
          dialog(() =>
            SettingsDialogs.textField({
              title: "Device Name",
              description: "The bame of this device as shown the other devices",
              hint: settings.deviceName,
              keyboardType: "text",
              inputFilters: [filterDeviceName],
              // Needs its own call: the handler's outer promise has settled long before the user
              // submits, so it could not catch this failure.
              onSubmitted: (text) =>
                call(() => bridge.callService("settings", "setDeviceName", text)),
            }),
          );
        }),
      themeColor: (mode) =>
        call(async () => {
          // The result is not needed; the wait only keeps the picker from opening when the
          // settings cannot be read.
          await current();
          dialog(() =>
            SettingsDialogs.colorPicker({
              colors: themeColorChoices(mode),
              // The number sent as the seed is the tile's generated primary, not the accent it was
              // derived from.
              onSelected: (color) =>
                call(() => bridge.callService("settings", "setSeedColor", color)),
            }),
          );
        }),
      // The switch already carries the new value, so neither a dialog nor a read of the settings
      // comes first.
      darkMode: (value) => call(() => bridge.callService("settings", "setDarkMode", value)),
      dateFormat: () =>
        call(async () => {
          // Each row's title is the sample date written in that format, with the pattern beneath
          // it, while the value sent is the type name.
          const settings = await current();
          dialog(() =>
            SettingsDialogs.selection({
              title: "Date & Time Format",
              description: "Change the date and time format",
              items: DATE_FORMAT_TYPES.map((type) => ({
                title: formatDate(dateFormatSample(), type),
                subtitle: DATE_FORMAT_PATTERNS[type],
                value: type,
                isSelected: type === settings.dateFormatType,
              })),
              onSelected: (type) =>
                call(() => bridge.callService("settings", "setDateFormat", type)),
            }),
          );
        }),
      language: () =>
        call(async () => {
          // If the host's language is anything but "en", including the empty fallback, the single
          // row is shown unmarked.
          const settings = await current();
          dialog(() =>
            SettingsDialogs.selection({
              title: "Language",
              description: "Change the language of the application",
              items: [
                { title: langName("en"), value: "en", isSelected: settings.language === "en" },
              ],
              onSelected: (code) => call(() => bridge.callService("settings", "setLanguage", code)),
            }),
          );
        }),
      finderPort: () =>
        call(async () => {
          const settings = await current();
          dialog(() =>
            SettingsDialogs.textField({
              title: "Finder Port",
              description: FINDER_PORT_SUBTITLE,
              hint: String(settings.finderPort),
              keyboardType: "number",
              inputFilters: [digitsOnly],
              // The parsed number serves only as a check here. A refusal shows the message under
              // the field and blocks saving.
              validate: (text) =>
                parseFinderPort(text) === undefined ? FINDER_PORT_REFUSAL : undefined,
              // Sends the typed text rather than the parsed number, unlike the hint, which is made
              // from a number.
              onSubmitted: (text) =>
                call(() => bridge.callService("settings", "setFinderPort", text)),
            }),
          );
        }),
      regenerate: () =>
        call(async () => {
          // Read only as a check, as with the theme colour: without settings the confirmation is
          // not offered.
          await current();
          dialog(() => (
            <AlertBox
              title="Regenerate Settings"
              message="This will delete all your settings and regenerate them. Are you sure you want to continue?"
              actions={
                <RegenerateActions
                  confirm={() =>
                    bridge.callService("settings", "recreateSettings").then(() => undefined)
                  }
                />
              }
            />
          ));
        }),
    };
  }, [bridge, navigator]);
}
