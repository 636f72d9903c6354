import {
  Radar,
  VelboCore,
  scanTargets,
  type Broadcast,
  type DeviceInfo,
  type DeviceInfoJson,
} from "velbo_core";
import { recentChoices } from "../services/recent_choices.js";
import { SettingsService } from "../services/settings.js";
import { Cubit } from "./cubit.js";
import {
  NO_DEVICE,
  found,
  noDevice,
  type AddressEntryResult,
  type DeviceFinderState,
  type ScanInfo,
} from "./device_finder_state.js";
import { deviceAtAddress } from "./typed_address.js";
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
  private _scan: ScanInfo | undefined;
  /** The latest scan result. */
  private _scanned: readonly DeviceInfoJson[] = [];
  /** Devices found at typed addresses, shown after the scanned ones for the dialog's lifetime. */
  private _typed: DeviceInfoJson[] = [];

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
    const scan = this._scanInfo(port);
    results.listen((devices) => this._onResult(devices, scan));
  }

  private _onResult(devices: readonly DeviceInfo[], scan: ScanInfo | undefined): void {
    if (this.isClosed) return;
    this._scan = scan;
    this._scanned = devices.map(deviceInfoData);
    this._emitList();
  }

  private _emitList(): void {
    const extra = this._typed.filter((t) => !this._scanned.some((d) => d.ip === t.ip));
    const devices = [...this._scanned, ...extra];
    this.emit(devices.length === 0 ? noDevice(this._scan) : found(devices, this._scan));
  }

  private _scanInfo(port: number): ScanInfo | undefined {
    const ip = VelboCore().currentDeviceInfo.ip;
    try {
      const hostsPerRound = scanTargets(ip).length;
      return { subnet: `${ip.split(".").slice(0, 3).join(".")}.0/24`, port, hostsPerRound };
    } catch {
      return undefined;
    }
  }

  /**
   * A typed address: alone, the one host is asked on the finder port for its
   * device card and, when it answers, is listed with the scanned devices; with
   * a port, the device to send to at that request port is returned as it is.
   */
  /** What the next scan will cover, for the panel to show before any scan has reported. */
  nextScan(): ScanInfo | null {
    try {
      return this._scanInfo(SettingsService.getSettings.finderPort) ?? null;
    } catch {
      return null;
    }
  }

  /** Addresses typed before (newest first), to offer again. */
  recentAddresses(): Promise<readonly string[]> {
    return recentChoices.list("addresses");
  }

  async enterAddress(typed: string): Promise<AddressEntryResult> {
    let port: number;
    try {
      port = SettingsService.getSettings.finderPort;
    } catch {
      port = 0;
    }
    const result = await deviceAtAddress(typed, port);
    if (result.kind === "found" && !this.isClosed) {
      this._typed = [result.device, ...this._typed.filter((t) => t.ip !== result.device.ip)];
      this._emitList();
    }
    return result;
  }
}
