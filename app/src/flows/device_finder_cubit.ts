import { Radar, VelboCore, type Broadcast, type DeviceInfo } from "velbo_core";
import { SettingsService } from "../services/settings.js";
import { Cubit } from "./cubit.js";
import { NO_DEVICE, found, type DeviceFinderState } from "./device_finder_state.js";
import { deviceInfoData } from "./state_records.js";

/** Period of the subnet scans, in milliseconds; the first scan starts one period after start. */
export const SCAN_INTERVAL_MS = 3000;

const CLASS_NAME = "DeviceFinderCubit";

/**
 * Repeats the subnet scan every 3 seconds and shows the latest result. Scans
 * are not serialised: results of overlapping scans are shown as they arrive.
 */
export class DeviceFinderCubit extends Cubit<DeviceFinderState> {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _timerStopped = false;

  constructor() {
    super(NO_DEVICE);
  }

  async startScanning(): Promise<void> {
    if (this._timer !== undefined) return;
    this._timer = setInterval(() => this._onTimer(), SCAN_INTERVAL_MS);
  }

  private _onTimer(): void {
    if (this._timerStopped) return;
    if (this.isClosed) {
      // Stopped at the first firing after the close; this firing's scan still runs, unseen.
      clearInterval(this._timer);
      this._timerStopped = true;
    }
    let port: number;
    try {
      port = SettingsService.getSettings.finderPort;
    } catch (error) {
      VelboCore.logger.error("Device scan skipped", CLASS_NAME, { error });
      return;
    }
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      VelboCore.logger.warning(
        `Device scan skipped: finder port ${port} is not a valid TCP port`,
        CLASS_NAME,
      );
      return;
    }
    let results: Broadcast<readonly DeviceInfo[]>;
    try {
      results = Radar().searchForDevices(port);
    } catch (error) {
      // An own address the scan cannot work from; the next firing tries again.
      VelboCore.logger.warning("Device scan not started", CLASS_NAME, { error });
      return;
    }
    results.listen((devices) => this._onResult(devices));
  }

  private _onResult(devices: readonly DeviceInfo[]): void {
    if (this.isClosed) return;
    this.emit(devices.length === 0 ? NO_DEVICE : found(devices.map(deviceInfoData)));
  }
}
