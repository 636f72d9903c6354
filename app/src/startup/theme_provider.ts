import { Broadcast } from "velbo_logger";
import { SettingsService } from "../services/settings.js";
import type { SettingsModel } from "../services/settings_model.js";

/** Light or dark; never the system's own choice. */
export type ThemeMode = "light" | "dark";

export interface ThemeState {
  readonly themeMode: ThemeMode;
  /** 32-bit ARGB. */
  readonly seedColor: number;
}

let shared: ThemeProvider | undefined;

/** The theme of the application frame; every change call notifies the listeners, changed or not. */
export class ThemeProvider {
  readonly onChanged = new Broadcast<ThemeState>();
  private _state: ThemeState;

  constructor(state: ThemeState) {
    this._state = state;
  }

  static fromSettings(settings: SettingsModel): ThemeProvider {
    return new ThemeProvider({
      themeMode: settings.darkMode ? "dark" : "light",
      seedColor: settings.seedColor,
    });
  }

  /** The frame's theme holder, created from the current settings the first time it is asked for. */
  static get shared(): ThemeProvider {
    shared ??= ThemeProvider.fromSettings(SettingsService.getSettings);
    return shared;
  }

  get state(): ThemeState {
    return this._state;
  }

  get themeMode(): ThemeMode {
    return this._state.themeMode;
  }

  get seedColor(): number {
    return this._state.seedColor;
  }

  changeThemeMode(mode: ThemeMode): void {
    this._state = { ...this._state, themeMode: mode };
    this.onChanged.add(this._state);
  }

  changeSeedColor(color: number): void {
    this._state = { ...this._state, seedColor: color };
    this.onChanged.add(this._state);
  }
}
