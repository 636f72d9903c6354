import net from "node:net";
import type { Subscription } from "velbo_logger";
import { platform } from "../platform/platform.js";
import type { ConnectivityKind } from "../platform/platform.js";
import { navigatorKey } from "../startup/navigator_key.js";

/** Takes the new Wi-Fi address. */
export type AddressCallback = (ip: string) => void;

/** This device's address on the local network, free ports, and the wait for Wi-Fi. */
export class Network {
  /** True from the moment a connectivity dialog is decided until it has closed. */
  static _dialogShown = false;
  /** Headless runs have no UI to open the connectivity dialog on. */
  static connectivityDialogEnabled = true;
  private static _subscription: Subscription | undefined;

  private constructor() {}

  /** The Wi-Fi IPv4 address in dotted form, or none; with none the connectivity dialog is started. */
  static async getLocalIp(): Promise<string | undefined> {
    const ip = await platform().wifiIp();
    if (ip === undefined) void Network._showConnectivityDialog();
    return ip;
  }

  /** A TCP port that the system reports free at this moment; a failure to bind reaches the caller. */
  static getUnusedPort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = net.createServer();
      server.once("error", reject);
      server.listen({ host: "0.0.0.0", port: 0 }, () => {
        const address = server.address();
        const port = typeof address === "object" && address !== null ? address.port : 0;
        server.close(() => resolve(port));
      });
    });
  }

  /**
   * `count` TCP ports that the system reports free at this moment, all different: each stays
   * bound until all are known, since one after the other the system may hand out the same
   * port again. A failure to bind reaches the caller.
   */
  static async getUnusedPorts(count: number): Promise<number[]> {
    const servers: net.Server[] = [];
    try {
      const ports: number[] = [];
      for (let i = 0; i < count; i++) {
        const server = net.createServer();
        servers.push(server);
        ports.push(
          await new Promise<number>((resolve, reject) => {
            server.once("error", reject);
            server.listen({ host: "0.0.0.0", port: 0 }, () => {
              const address = server.address();
              resolve(typeof address === "object" && address !== null ? address.port : 0);
            });
          }),
        );
      }
      return ports;
    } finally {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) =>
              server.listening ? server.close(() => resolve()) : resolve(),
            ),
        ),
      );
    }
  }

  /** Calls `callback` with the Wi-Fi address on every Wi-Fi report, for the rest of the process. */
  static initialize(callback: AddressCallback): void {
    Network._subscription?.cancel();
    Network._subscription = platform().onConnectivityChanged.listen((kind) => {
      void Network.onConnectivity(kind, callback);
    });
  }

  private static async onConnectivity(
    kind: ConnectivityKind,
    callback: AddressCallback,
  ): Promise<void> {
    const ip = await platform().wifiIp();
    if (kind === "wifi") {
      if (ip !== undefined) callback(ip);
    } else if (ip === undefined) {
      void Network._showConnectivityDialog();
    }
  }

  /**
   * Opens the dialog that waits for Wi-Fi, unless one is open or about to
   * open. An address that came while no window was there means no dialog; one
   * that comes while it is open closes it, also for windows that connect later.
   */
  static async _showConnectivityDialog(): Promise<void> {
    if (Network._dialogShown || !Network.connectivityDialogEnabled) return;
    Network._dialogShown = true;
    const addressCame = new AbortController();
    let watch: Subscription | undefined;
    try {
      const navigator = await navigatorKey.waitForNavigator();
      // Watching first, then looking: an address that comes in between is not missed.
      watch = platform().onConnectivityChanged.listen(() => {
        void platform()
          .wifiIp()
          .then(
            (ip) => {
              if (ip !== undefined) addressCame.abort();
            },
            () => undefined,
          );
      });
      if ((await platform().wifiIp()) !== undefined) return;
      // The window also closes it itself on the next Wi-Fi report.
      await navigator.openDialog({ name: "wifiConnectivity" }, { signal: addressCame.signal });
    } finally {
      watch?.cancel();
      Network._dialogShown = false;
    }
  }
}
