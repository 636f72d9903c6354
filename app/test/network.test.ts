/*
 * Tests how Network reads the Wi-Fi address, reacts to connection changes, shows a single
 * connectivity dialog and finds free ports. The address tests drive a fake platform and watch a
 * fake navigator. _dialogShown links them: it is set as soon as a dialog is wanted and cleared
 * when that dialog closes, which keeps repeated losses from stacking dialogs. The port tests bind
 * real sockets.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { FakePlatform } from "../src/platform/fake_platform.js";
import { setPlatform } from "../src/platform/platform.js";
import { Network } from "../src/services/network.js";
import { navigatorKey } from "../src/startup/navigator_key.js";
import { eventually } from "./support/eventually.js";
import { FakeNavigator } from "./support/fake_navigator.js";

let device: FakePlatform;
let navigator: FakeNavigator;
/**
 * Waits one event loop turn so pending promise callbacks can run. It uses setImmediate, which
 * keeps working while setTimeout is mocked.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  device = await FakePlatform.create({ wifiIp: "127.0.0.1" });
  setPlatform(device);
  navigator = new FakeNavigator();
  // These fields are static and outlive a test, so a dialog left open by one test would otherwise
  // silence the next.
  Network._dialogShown = false;
  Network.connectivityDialogEnabled = true;
});

afterEach(async () => {
  navigatorKey.detach();
  await device.dispose();
});

describe("Network.getLocalIp", () => {
  test("yields the Wi-Fi address and opens nothing", async () => {
    navigatorKey.attach(navigator);
    assert.equal(await Network.getLocalIp(), "127.0.0.1");
    await settle();
    assert.equal(navigator.opened.length, 0);
  });

  test("without Wi-Fi yields none and opens the dialog once a navigator exists, looking every 100 ms", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      device.ip = undefined;
      assert.equal(await Network.getLocalIp(), undefined);
      // The flag is already set while the dialog still waits for a navigator, not only once it is
      // visible.
      assert.equal(Network._dialogShown, true);
      mock.timers.tick(100);
      await settle();
      assert.equal(navigator.opened.length, 0);
      navigatorKey.attach(navigator);
      // The first look at 100 ms found no navigator. The next is due at 200 ms, so 99 ms more
      // opens nothing and the last millisecond opens the dialog.
      mock.timers.tick(99);
      await settle();
      assert.equal(navigator.opened.length, 0);
      mock.timers.tick(1);
      await settle();
      assert.deepEqual(navigator.opened, [{ name: "wifiConnectivity" }]);
    } finally {
      mock.timers.reset();
    }
  });
});

describe("Network.initialize", () => {
  test("Wi-Fi off twice opens one dialog; Wi-Fi back passes the address on and the closed dialog clears the flag", async () => {
    navigatorKey.attach(navigator);
    const addresses: string[] = [];
    Network.initialize((ip) => addresses.push(ip));
    device.setNetwork("none");
    device.setNetwork("mobile");
    // The third request for the same dialog, after two network reports; the flag lets just one
    // through.
    void Network.getLocalIp();
    await eventually(() => (navigator.opened.length > 0 ? true : undefined), "the dialog");
    await settle();
    assert.equal(navigator.opened.length, 1);

    device.setNetwork("wifi", "127.0.0.7");
    await eventually(() => addresses[0], "the new address");
    assert.deepEqual(addresses, ["127.0.0.7"]);
    // A returned address does not clear the flag by itself; that happens when the dialog is
    // closed, and only then can a new loss open another.
    assert.equal(Network._dialogShown, true);
    navigator.closeTop();
    await eventually(() => (Network._dialogShown ? undefined : true), "the flag to clear");

    device.setNetwork("none");
    await eventually(() => (navigator.opened.length === 2 ? true : undefined), "a second dialog");
  });

  test("another kind of connection while Wi-Fi has an address: no dialog and no callback", async () => {
    navigatorKey.attach(navigator);
    const addresses: string[] = [];
    Network.initialize((ip) => addresses.push(ip));
    device.setNetwork("vpn", "127.0.0.1");
    // Nothing is expected to happen, so there is no event to wait for; the extra turns give a
    // wrong callback or dialog the chance to show up.
    await settle();
    await settle();
    assert.deepEqual(addresses, []);
    assert.equal(navigator.opened.length, 0);
    assert.equal(Network._dialogShown, false);
  });

  test("Wi-Fi reported without an address calls nothing", async () => {
    const addresses: string[] = [];
    Network.initialize((ip) => addresses.push(ip));
    device.setNetwork("wifi");
    await settle();
    await settle();
    assert.deepEqual(addresses, []);
  });

  test("headless runs open no dialog", async () => {
    Network.connectivityDialogEnabled = false;
    navigatorKey.attach(navigator);
    device.ip = undefined;
    await Network.getLocalIp();
    await settle();
    assert.equal(navigator.opened.length, 0);
    // Here the flag stays down as well, so no dialog is left waiting for a navigator that never
    // comes.
    assert.equal(Network._dialogShown, false);
  });
});

describe("Network.getUnusedPort", () => {
  test("yields ports that can be bound right after", async () => {
    for (let i = 0; i < 2; i++) {
      const port = await Network.getUnusedPort();
      // Port 0 would mean any free port and 65535 is the highest there is, so both limits are
      // strict.
      assert.ok(Number.isInteger(port) && port > 0 && port < 65536);
      const server = net.createServer();
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, "127.0.0.1", resolve);
      });
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test("ports asked for together are all different and all bind right after", async () => {
    // Asked one after the other, the system hands out the port it just freed now and then.
    for (let round = 0; round < 50; round++) {
      const ports = await Network.getUnusedPorts(3);
      assert.equal(new Set(ports).size, 3, `ports ${ports.join(", ")}`);
      const servers = ports.map(() => net.createServer());
      // All three sockets are held open together before any is closed, so a repeated port would
      // fail with an address-in-use error.
      await Promise.all(
        servers.map(
          (server, i) =>
            new Promise<void>((resolve, reject) => {
              server.once("error", reject);
              server.listen(ports[i], "0.0.0.0", resolve);
            }),
        ),
      );
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  });
});
