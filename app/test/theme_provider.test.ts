/*
 * Checks that ThemeProvider turns settings into a theme state and reports changes to it.
 * `settings` builds a complete SettingsModel in which only the dark mode varies; both tests make
 * providers from it and compare either the state directly or the states the change stream
 * delivers.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DateFormatType } from "../src/services/date_format_type.js";
import { LanguageLocale } from "../src/services/language_locale.js";
import { SettingsModel } from "../src/services/settings_model.js";
import { ThemeProvider, type ThemeState } from "../src/startup/theme_provider.js";

const settings = (darkMode: boolean): SettingsModel =>
  new SettingsModel({
    deviceName: "D",
    finderPort: 62193,
    mainPort: 1,
    darkMode,
    locale: new LanguageLocale("en"),
    seedColor: 0xff112233,
    downloadPath: "/d",
    dateFormatType: DateFormatType.base24,
  });

test("the theme follows the settings' dark mode and seed colour", () => {
  assert.deepEqual(ThemeProvider.fromSettings(settings(true)).state, { themeMode: "dark", seedColor: 0xff112233 });
  assert.equal(ThemeProvider.fromSettings(settings(false)).themeMode, "light");
});

test("every change call notifies once, also when the value stays the same", async () => {
  const theme = ThemeProvider.fromSettings(settings(false));
  const seen: ThemeState[] = [];
  theme.onChanged.listen((s) => seen.push(s));
  // Two of the four calls set a value already held, "light" here and the unchanged seed colour
  // below, yet four entries are expected.
  theme.changeThemeMode("light");
  theme.changeThemeMode("dark");
  theme.changeSeedColor(0xff112233);
  theme.changeSeedColor(0xff7c4dff);
  // Gives deferred deliveries a turn of the event loop before the list is compared.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(seen, [
    { themeMode: "light", seedColor: 0xff112233 },
    { themeMode: "dark", seedColor: 0xff112233 },
    { themeMode: "dark", seedColor: 0xff112233 },
    { themeMode: "dark", seedColor: 0xff7c4dff },
  ]);
});
