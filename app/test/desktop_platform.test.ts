/*
 * Checks the desktop platform against made-up environments: its folders, picker cache, locale,
 * theme, addresses and connectivity reports, and the choice of a LAN address from a list of
 * interfaces. `desktop` builds a platform from a few defaults plus the variables a test gives, and
 * notes it in `platforms` so that `afterEach` can dispose of it before its folder is removed. The
 * address watch builds its platform by hand, because it must have no VELBO_IP and needs an
 * interface list that the test can change.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { DesktopPlatform, velboHome } from "../src/platform/desktop_platform.js";
import { pickerCacheEntryName } from "../src/host/upload_store.js";
import { pickLanAddress } from "../src/platform/lan_address.js";
import { ownerOf, ownerText } from "../src/platform/process_owner.js";
import { parseUserDirs } from "../src/platform/xdg_user_dirs.js";
import type { ConnectivityKind } from "../src/platform/platform.js";
import { eventually } from "./support/eventually.js";

let root: string;
const platforms: DesktopPlatform[] = [];

function desktop(env: NodeJS.ProcessEnv, launchPaths: string[] = []): DesktopPlatform {
  // The test's variables are spread last and so override the defaults. The environment of the test
  // process is not passed on, and HOME points into the temporary folder, so folders created on
  // demand land there.
  const platform = new DesktopPlatform({ env: { VELBO_IP: "127.0.0.1", HOME: join(root, "home"), ...env }, launchPaths });
  platforms.push(platform);
  return platform;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velbo-desktop-"));
});

afterEach(async () => {
  // `splice(0)` hands out the platforms and empties the list in one step, so none is disposed of
  // again after the next test.
  for (const p of platforms.splice(0)) await p.dispose();
  await rm(root, { recursive: true, force: true });
});

describe("folders", () => {
  test("VELBO_HOME holds the data; else the XDG data home followed by velbo", () => {
    // VELBO_HOME is used as it stands, without an added folder: "/v" stays "/v", while the data
    // home "/xdg" becomes "/xdg/velbo".
    assert.equal(velboHome({ VELBO_HOME: "/v" }), "/v");
    assert.equal(velboHome({ XDG_DATA_HOME: "/xdg", HOME: "/h" }), "/xdg/velbo");
    assert.equal(velboHome({ HOME: "/h" }), "/h/.local/share/velbo");
    const p = desktop({ VELBO_HOME: join(root, "v") });
    assert.equal(p.applicationSupportFolder, join(root, "v"));
    assert.equal(p.privateDataFolder, join(root, "v"));
    assert.equal(p.filePicker.cacheFolder, join(root, "v", "picker_cache"));
  });

  test("downloads: VELBO_DOWNLOAD_DIR, else the XDG download folder, else ~/Downloads; created when missing", async () => {
    const chosen = join(root, "chosen");
    assert.equal(await desktop({ VELBO_DOWNLOAD_DIR: chosen }).downloadsFolder(), chosen);
    const config = join(root, "config");
    await mkdir(config);
    // The comment line has to be passed over, and $HOME stands for the HOME given to the platform,
    // so the result is "Fetched" under the temporary home.
    await writeFile(join(config, "user-dirs.dirs"), '# comment\nXDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    assert.equal(await desktop({ XDG_CONFIG_HOME: config }).downloadsFolder(), join(root, "home", "Fetched"));
    // A config folder that does not exist is no error; the choice falls through to Downloads.
    assert.equal(await desktop({ XDG_CONFIG_HOME: join(root, "none") }).downloadsFolder(), join(root, "home", "Downloads"));
    // The test never creates the home folder, so this listing succeeds only because the two calls
    // above made the folders along with their parent.
    assert.deepEqual((await readdir(join(root, "home"))).sort(), ["Downloads", "Fetched"]);
    assert.equal(await desktop({ VELBO_DOWNLOAD_DIR: chosen }).externalStorageFolder(), chosen);
  });

  test("user-dirs lines are read with $HOME expanded; relative and malformed lines are skipped", () => {
    // Of the four lines, the first is expanded and the last is absolute and kept; "Music" is
    // relative and "broken" has no assignment, so both drop out.
    const dirs = parseUserDirs('XDG_DOCUMENTS_DIR="$HOME/Docs"\nXDG_MUSIC_DIR="Music"\nbroken\nXDG_DOWNLOAD_DIR="/dl"', "/home/u");
    assert.deepEqual([...dirs], [
      ["XDG_DOCUMENTS_DIR", "/home/u/Docs"],
      ["XDG_DOWNLOAD_DIR", "/dl"],
    ]);
  });

  test("clearing the picker cache keeps the copies of processes that still run", async () => {
    const p = desktop({ VELBO_HOME: join(root, "v") });
    const mine = pickerCacheEntryName("mine");
    // The parent of this test process runs as long as the test does; process 1 too, with another start.
    const parent = ownerOf(process.ppid);
    assert.ok(parent);
    const alive = `${ownerText(parent)}_theirs`;
    // Has this process's own number but another start, as when a number is used again after its
    // first owner ended. The number alone must not keep the entry, so it counts as gone.
    const gone = `${ownerText({ pid: process.pid, start: "1" })}_old`;
    // "legacy-id" names no owner, and the expected listing shows that such an entry is removed
    // too.
    for (const entry of [mine, alive, gone, "legacy-id"]) {
      await mkdir(join(p.filePicker.cacheFolder, entry), { recursive: true });
      await writeFile(join(p.filePicker.cacheFolder, entry, "photo.jpg"), "x");
    }
    await p.filePicker.clearTemporaryFiles();
    // Both sides are sorted because the names contain process numbers, so their order differs from
    // run to run.
    assert.deepEqual((await readdir(p.filePicker.cacheFolder)).sort(), [alive, mine].sort());
  });

  test("clearing the picker cache empties its folder", async () => {
    const p = desktop({ VELBO_HOME: join(root, "v") });
    await mkdir(join(p.filePicker.cacheFolder, "id1"), { recursive: true });
    await writeFile(join(p.filePicker.cacheFolder, "id1", "photo.jpg"), "x");
    await p.filePicker.clearTemporaryFiles();
    // Reading the folder would fail if it had been removed itself, so this also shows that only
    // its content goes.
    assert.deepEqual(await readdir(p.filePicker.cacheFolder), []);
  });

  test("the picker answers nothing without a window and asks the window's picker once plugged in", async () => {
    const p = desktop({ VELBO_HOME: join(root, "v") });
    assert.equal(await p.filePicker.pickFiles(), undefined);
    // The source returns two paths only when `allowMultiple` reaches it, so the check below also
    // covers the passing on of the options.
    p.filePicker.useSource(async (options) => (options.allowMultiple ? ["/a", "/b"] : ["/a"]));
    assert.deepEqual(await p.filePicker.pickFiles({ allowMultiple: true }), ["/a", "/b"]);
  });
});

describe("platform facts", () => {
  test("the locale comes from LC_ALL, then LC_MESSAGES, then LANG", () => {
    // The value comes back with its encoding suffix; the platform does not shorten "de_DE.UTF-8".
    assert.equal(desktop({ LC_ALL: "de_DE.UTF-8", LC_MESSAGES: "fr_FR", LANG: "en_US" }).localeName(), "de_DE.UTF-8");
    assert.equal(desktop({ LC_MESSAGES: "fr_FR", LANG: "en_US" }).localeName(), "fr_FR");
    assert.equal(desktop({ LANG: "pt_BR.UTF-8" }).localeName(), "pt_BR.UTF-8");
  });

  test("light unless the environment asks for a dark theme", () => {
    assert.equal(desktop({}).brightness(), "light");
    assert.equal(desktop({ GTK_THEME: "Adwaita:dark" }).brightness(), "dark");
  });

  test("no device name, the package's version, VELBO_IP as the Wi-Fi address, launch paths as the shared files", async () => {
    const p = desktop({ VELBO_IP: "127.0.0.9" }, ["/x/y"]);
    assert.equal(await p.deviceName(), undefined);
    // Resolved against this module's own location, so the working directory of the test run does
    // not matter.
    const pkg = JSON.parse(await readFile(new URL("../../package.json", import.meta.url), "utf8")) as { version: string };
    assert.equal(await p.appVersion(), pkg.version);
    assert.equal(await p.wifiIp(), "127.0.0.9");
    // An address that cannot be parsed gives no address at all and does not fall back to the
    // machine's interfaces.
    assert.equal(await desktop({ VELBO_IP: "not-an-ip" }).wifiIp(), undefined);
    assert.deepEqual(await p.initialSharedPaths(), ["/x/y"]);
  });
});

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "00:00:00:00:00:00",
  internal,
  cidr: `${address}/24`,
});

describe("address watch without VELBO_IP", () => {
  test("losing the LAN address reports none; a new address reports Wi-Fi and is the new address", async () => {
    // The platform asks for this variable through the function below at each look, so assigning a
    // new value acts like unplugging or changing the network.
    let current: NodeJS.Dict<NetworkInterfaceInfo[]> = { ethtest0: [v4("10.1.2.3")] };
    let reads = 0;
    const p = new DesktopPlatform({
      env: { HOME: join(root, "home") },
      interfaces: () => {
        reads += 1;
        return current;
      },
      pollIntervalMs: 5,
    });
    platforms.push(p);
    const reports: ConnectivityKind[] = [];
    p.onConnectivityChanged.listen((kind) => reports.push(kind));
    assert.equal(await p.wifiIp(), "10.1.2.3");
    // The first look only notes the address.
    await eventually(() => (reads >= 3 ? true : undefined), "the first looks");
    // The address may be taken away only after the watch has noted it. Otherwise the first look
    // would find nothing, take that as the starting point and have no loss to report. `wifiIp` may
    // read the interfaces too, so a single read would prove little.
    current = {};
    await eventually(() => reports[0], "a report of the loss");
    assert.equal(await p.wifiIp(), undefined);
    current = { ethtest0: [v4("10.1.2.4")] };
    await eventually(() => reports[1], "a report of the new address");
    // Exactly two reports: the starting address is not reported, and looks that find no change add
    // nothing although they repeat every 5 ms.
    assert.deepEqual(reports, ["none", "wifi"]);
    assert.equal(await p.wifiIp(), "10.1.2.4");
  });
});

describe("pickLanAddress", () => {
  const v6: NetworkInterfaceInfo = {
    address: "fe80::1",
    netmask: "ffff::",
    family: "IPv6",
    mac: "00:00:00:00:00:00",
    internal: false,
    cidr: "fe80::1/64",
    scopeid: 1,
  };
  // Passed in so that the choice does not depend on the machine's hardware: "wlan0" counts as
  // wireless, "eth0" does not.
  const wireless = (name: string): boolean => name.startsWith("wl");
  // The rejected entry mostly comes first, so taking the first address would fail. The addresses
  // of docker0 and tun0 are private as well, so only the interface name can rule them out. In the
  // second case eth0 lists an IPv6 address first, which has to be passed over for 10.0.0.4.
  const cases: [string, NodeJS.Dict<NetworkInterfaceInfo[]>, string | undefined][] = [
    ["wireless before wired", { eth0: [v4("192.168.1.5")], wlan0: [v4("192.168.1.6")] }, "192.168.1.6"],
    ["wired when there is no wireless", { lo: [v4("127.0.0.1", true)], eth0: [v6, v4("10.0.0.4")] }, "10.0.0.4"],
    ["containers and tunnels are not the LAN", { docker0: [v4("172.17.0.1")], tun0: [v4("10.8.0.2")], eno1: [v4("192.168.0.3")] }, "192.168.0.3"],
    ["link-local addresses are skipped", { eth0: [v4("169.254.3.3")] }, undefined],
    ["a private address before a public one", { eth0: [v4("8.8.8.8")], eth1: [v4("192.168.2.2")] }, "192.168.2.2"],
    ["nothing but loopback", { lo: [v4("127.0.0.1", true)] }, undefined],
  ];
  for (const [name, interfaces, expected] of cases) {
    test(name, () => {
      assert.equal(pickLanAddress(interfaces, wireless), expected);
    });
  }
});
