/*
 * Drives a `DeviceFinderCubit` against real loopback sockets while its interval timer is mocked,
 * so a test decides when a scan fires and the network answers in its own time. `responder` plays
 * the one host a scan can reach, and `setFinderPort` points the scans at it before the clock is
 * moved. The spy keeps the stream each scan returned, which `scanEnded` uses to wait for that
 * scan, while the recorder collects the states the cubit emits. Timer, spy, cubit and recorder are
 * new for each test; the settings are shared.
 */
import assert from "node:assert/strict";
import type { Socket } from "node:net";
import { after, before, beforeEach, afterEach, describe, mock, test } from "node:test";
import { DeviceInfo, Radar, VelboCore, encodeMessage, type Broadcast } from "velbo_core";
import type { Log } from "velbo_logger";
import { DeviceFinderCubit, SCAN_INTERVAL_MS } from "../src/flows/device_finder_cubit.js";
import type { DeviceFinderState } from "../src/flows/device_finder_state.js";
import { SettingsService } from "../src/services/settings.js";
import { listenOn, setUpFlowEnv, type FlowEnv } from "./support/flow_env.js";
import { StateRecorder } from "./support/flow_states.js";

// This device is 127.0.0.5, so a scan probes 127.0.0.1 only.
const OWN_IP = "127.0.0.5";

function device(name: string, ip: string): DeviceInfo {
  return new DeviceInfo({ name, ip, requestPort: 4000, opsystem: "Linux test" });
}

/** A discovery responder on 127.0.0.1: answers each connection with `info`, or holds it. */
async function responder(info: DeviceInfo, options: { hold?: boolean } = {}) {
  const held: Socket[] = [];
  let connections = 0;
  const connected: (() => void)[] = [];
  const peer = await listenOn("127.0.0.1", 0, (socket) => {
    connections++;
    if (options.hold) held.push(socket);
    else socket.write(encodeMessage(info), () => socket.destroy());
    // Wakes every waiter at each connection; a waiter whose count is not reached yet puts itself
    // back in the list.
    for (const resolve of connected.splice(0)) resolve();
  });
  return {
    ...peer,
    // A getter, because a plain property would keep the value 0 it had when the object was made.
    get connections() {
      return connections;
    },
    /** Resolves once `count` connections have arrived. */
    async waitForConnections(count: number): Promise<void> {
      // Checked in a loop, since being woken means one more connection and not that `count` is
      // reached. If it already is, the call returns without waiting.
      while (connections < count) await new Promise<void>((r) => connected.push(r));
    },
    release(): void {
      for (const socket of held.splice(0))
        socket.write(encodeMessage(info), () => socket.destroy());
    },
  };
}

async function setFinderPort(port: number): Promise<void> {
  await SettingsService.setSettings(SettingsService.getSettings.copyWith({ finderPort: port }));
}

function scansStarted(spy: ReturnType<typeof spyOnScans>): number {
  return spy.mock.callCount();
}

function spyOnScans() {
  // Without a replacement function the original still runs, so the scans are real and only
  // recorded. The spy sees the cubit's scans because `Radar()` gives both the same object.
  return mock.method(Radar(), "searchForDevices");
}

/** Resolves when the scan started by call `index` has ended. */
function scanEnded(spy: ReturnType<typeof spyOnScans>, index: number): Promise<void> {
  const scan = spy.mock.calls[index]?.result as Broadcast<readonly DeviceInfo[]> | undefined;
  assert.ok(scan, `scan ${index} was started`);
  // A closed stream has delivered its last values by the next turn of the loop.
  if (scan.isClosed) return new Promise((resolve) => setImmediate(resolve));
  // The values are ignored; the second callback runs when the stream closes, which is the end of
  // the scan.
  return new Promise((resolve) => scan.listen(() => undefined, resolve));
}

describe("DeviceFinderCubit", () => {
  let env: FlowEnv;
  let cubit: DeviceFinderCubit;
  let recorder: StateRecorder<DeviceFinderState>;
  let spy: ReturnType<typeof spyOnScans>;

  before(async () => {
    env = await setUpFlowEnv(OWN_IP, "Finder");
    await SettingsService.initialize();
  });

  after(async () => {
    await env.dispose();
  });

  beforeEach(() => {
    // Only `setInterval` is mocked. Sockets and `setImmediate` stay real, since the tests wait on
    // them while the scan clock stands still. It has to be enabled before a cubit starts scanning,
    // or the cubit would get a real timer.
    mock.timers.enable({ apis: ["setInterval"] });
    spy = spyOnScans();
    cubit = new DeviceFinderCubit();
    recorder = new StateRecorder(cubit.stream);
  });

  afterEach(async () => {
    await cubit.close();
    // One more firing lets the closed holder stop its timer.
    mock.timers.tick(SCAN_INTERVAL_MS);
    // Comes after the last tick, because a reset clock no longer fires the mocked timer.
    mock.timers.reset();
    spy.mock.restore();
  });

  test("scans nothing for 3 s, then lists a found device before the scan ends", async () => {
    const peer = await responder(device("Alpha", "127.0.0.1"));
    try {
      await setFinderPort(peer.port);
      assert.equal(cubit.state.kind, "NoDevice");
      await cubit.startScanning();
      // With the interval of 3000 ms this stops at 2999, where nothing may have started yet; the
      // tick of 1 below completes it.
      mock.timers.tick(SCAN_INTERVAL_MS - 1);
      assert.equal(scansStarted(spy), 0);
      assert.equal(peer.connections, 0);
      mock.timers.tick(1);
      assert.equal(scansStarted(spy), 1);
      assert.deepEqual(spy.mock.calls[0]?.arguments, [peer.port]);
      // Waits for the state and not for the scan, and then for the scan's end, so the first list
      // is taken as it was when the device was found.
      const first = await recorder.waitForKind("Found");
      assert.deepEqual(first.devices, [device("Alpha", "127.0.0.1").toJson()]);
      await scanEnded(spy, 0);
      // The device was shown when found, and once more with the scan's final list.
      assert.deepEqual(recorder.kinds, ["Found", "Found"]);
    } finally {
      await peer.close();
    }
  });

  test("an empty result replaces the list with NoDevice", async () => {
    const peer = await responder(device("Alpha", "127.0.0.1"));
    await setFinderPort(peer.port);
    await cubit.startScanning();
    mock.timers.tick(SCAN_INTERVAL_MS);
    await scanEnded(spy, 0);
    await recorder.waitForKind("Found");
    // Closed only after the first scan has ended, so that the second one finds nobody on this
    // port.
    await peer.close();
    mock.timers.tick(SCAN_INTERVAL_MS);
    await scanEnded(spy, 1);
    await recorder.waitForKind("NoDevice");
    // A scan that finds a device emits two states, an empty one just a single state.
    assert.deepEqual(recorder.kinds, ["Found", "Found", "NoDevice"]);
    assert.equal(cubit.state.kind, "NoDevice");
  });

  test("a changed finder port is probed from the next firing", async () => {
    const first = await responder(device("Alpha", "127.0.0.1"));
    const second = await responder(device("Beta", "127.0.0.1"));
    try {
      await setFinderPort(first.port);
      await cubit.startScanning();
      mock.timers.tick(SCAN_INTERVAL_MS);
      await scanEnded(spy, 0);
      // Set while the scanning goes on: the port is read at each firing, so no restart is needed.
      await setFinderPort(second.port);
      mock.timers.tick(SCAN_INTERVAL_MS);
      assert.deepEqual(spy.mock.calls[1]?.arguments, [second.port]);
      await scanEnded(spy, 1);
      const last = recorder.states.at(-1);
      assert.equal(last?.kind, "Found");
      // The repeated check of the kind is there for the type checker, which allows `devices` only
      // on a Found state.
      assert.equal(last.kind === "Found" && last.devices[0]?.name, "Beta");
      assert.equal(second.connections, 1);
    } finally {
      await first.close();
      await second.close();
    }
  });

  test("a new scan starts every 3 s while the previous one is still waiting", async () => {
    const slow = await responder(device("Slow", "127.0.0.1"), { hold: true });
    try {
      await setFinderPort(slow.port);
      await cubit.startScanning();
      mock.timers.tick(SCAN_INTERVAL_MS);
      await slow.waitForConnections(1);
      mock.timers.tick(SCAN_INTERVAL_MS);
      assert.equal(scansStarted(spy), 2);
      // The second scan reaches the host while the first still holds its connection.
      await slow.waitForConnections(2);
      // Two scans are under way and neither has an answer, so no state may have been emitted, not
      // even NoDevice.
      assert.equal(recorder.states.length, 0);
      slow.release();
      await Promise.all([scanEnded(spy, 0), scanEnded(spy, 1)]);
      // Each of the two scans emits the device when found and again with its final list, which
      // makes four.
      assert.deepEqual(recorder.kinds, ["Found", "Found", "Found", "Found"]);
    } finally {
      await slow.close();
    }
  });

  test("after close, the next firing still scans unseen and then the timer stops", async () => {
    const peer = await responder(device("Alpha", "127.0.0.1"));
    try {
      await setFinderPort(peer.port);
      await cubit.startScanning();
      await cubit.close();
      // Closing does not clear the timer. This firing still scans and then ends the timer, which
      // is why three more intervals below leave the count at 1.
      mock.timers.tick(SCAN_INTERVAL_MS);
      assert.equal(scansStarted(spy), 1);
      await scanEnded(spy, 0);
      assert.equal(peer.connections, 1);
      assert.equal(cubit.state.kind, "NoDevice");
      mock.timers.tick(SCAN_INTERVAL_MS * 3);
      assert.equal(scansStarted(spy), 1);
    } finally {
      await peer.close();
    }
  });

  // Valid ports run from 1 to 65535, so 0 and 65536 lie just outside the range on either side.
  for (const port of [0, -1, 65536, 70000]) {
    test(`a stored finder port ${port} skips the scan with a warning`, async () => {
      const warnings: Log[] = [];
      const logs = VelboCore.logger.onLogged.listen((log) => {
        if (log.level === "WARNING" && log.className === "DeviceFinderCubit") warnings.push(log);
      });
      try {
        await setFinderPort(port);
        await cubit.startScanning();
        mock.timers.tick(SCAN_INTERVAL_MS);
        assert.equal(scansStarted(spy), 0);
        // Gives the log stream one turn of the loop to deliver the warning before it is counted.
        await new Promise<void>((resolve) => setImmediate(resolve));
        assert.equal(warnings.length, 1);
        // The space after the number makes the whole number match, not just its first digits.
        assert.match(warnings[0]?.message ?? "", new RegExp(`finder port ${port} `));
        assert.equal(cubit.state.kind, "NoDevice");
      } finally {
        logs.cancel();
      }
    });
  }

  test("states say what was scanned; a device found at a typed address stays listed after an empty scan", async () => {
    const peer = await responder(device("Typed", "127.0.0.1"));
    try {
      await setFinderPort(peer.port);
      const scan = { subnet: "127.0.0.0/24", port: peer.port, hostsPerRound: 1 };
      assert.deepEqual(cubit.nextScan(), scan);
      const typed = await cubit.enterAddress("127.0.0.1");
      assert.deepEqual(typed, { kind: "found", device: device("Typed", "127.0.0.1").toJson() });
      const listed = await recorder.waitForKind("Found");
      assert.deepEqual(listed.devices, [device("Typed", "127.0.0.1").toJson()]);
      assert.equal(listed.scan, undefined, "no scan has reported yet");
      // The next scan finds nothing (the responder is gone): the typed device stays, with the scan's figures.
      await peer.close();
      await cubit.startScanning();
      mock.timers.tick(SCAN_INTERVAL_MS);
      await scanEnded(spy, 0);
      // The empty scan replaces only the scan figures. The typed device stays in the list, so the
      // kind remains Found instead of turning to NoDevice.
      assert.deepEqual(cubit.state, {
        kind: "Found",
        devices: [device("Typed", "127.0.0.1").toJson()],
        scan,
      });
    } finally {
      // The test has normally closed the responder already; the error of a second close is
      // swallowed so that it cannot hide a failed check.
      await peer.close().catch(() => undefined);
    }
  });

  // An address with a port is taken as it is, though this test starts no responder there. A host
  // name is not accepted, and 99999 is above the highest port.
  const typedCases: readonly [string, string][] = [
    ["127.0.0.1:4040", "direct"],
    ["printer.local", "failed"],
    ["127.0.0.1:99999", "failed"],
  ];
  for (const [typed, kind] of typedCases) {
    test(`a typed ${JSON.stringify(typed)} is ${kind}, and lists nothing`, async () => {
      const result = await cubit.enterAddress(typed);
      assert.equal(result.kind, kind);
      if (result.kind === "direct") {
        // With nothing learned from the device itself, the typed text serves as its name and the
        // operating system stays empty.
        assert.deepEqual(result.device, {
          name: "127.0.0.1:4040",
          ip: "127.0.0.1",
          requestPort: 4040,
          opsystem: "",
        });
      }
      assert.deepEqual(recorder.kinds, []);
    });
  }
});
