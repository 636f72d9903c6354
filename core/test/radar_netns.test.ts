/*
 * Runs a network scan against peer processes that each live in a network namespace of their own,
 * and judges it by the JSON lines those processes print. Listening peers start first and must
 * report ready; then a scanner and a second scanner in cancel mode run side by side. Assertions
 * begin only after the scanner's "done" and the other's "closed" line, because they read the lines
 * collected so far and do not wait for more. The expected results depend on the order of the hosts
 * in the bed.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test } from "node:test";
import { JsonLines, type JsonLine } from "./support/json_lines.js";
import { createNetnsBed, netnsSkipReason, type NetnsBed, type NetnsHost } from "./support/netns.js";

const PEER_SCRIPT = fileURLToPath(new URL("./support/radar_peer.js", import.meta.url));
/**
 * Given to the two scanning peers only; the listening peers start without a reply timeout.
 */
const REPLY_TIMEOUT_MS = 300;

/**
 * The config is spread after the host's ip, so an ip in the config wins in the JSON argument while
 * VELBO_IP keeps the host's own address. That is how the twin runs on its own host yet is
 * configured with A's ip.
 */
function startPeer(
  bed: NetnsBed,
  host: NetnsHost,
  logFolder: string,
  config: { mode: string; name: string; ip?: string; replyTimeoutMs?: number },
): JsonLines {
  const child = bed.exec(
    host,
    process.execPath,
    [PEER_SCRIPT, JSON.stringify({ ip: host.ip, logFolder, ...config })],
    { env: { ...process.env, VELBO_IP: host.ip } },
  );
  return new JsonLines(child, `${config.mode} peer at ${host.ip}`);
}

const isKind = (kind: string) => (line: JsonLine) => line.kind === kind;
/**
 * Keeps the order in which the lines came, which the indexed checks on warnings and first INFO
 * lines rely on.
 */
const logsOf = (peer: JsonLines, level: string): string[] =>
  peer.lines
    .filter((l) => l.kind === "log" && l.level === level && l.className === "Radar")
    .map((l) => String(l.message));

test("a scan across a bridge of namespaces", { timeout: 60_000 }, async (t) => {
  const reason = netnsSkipReason();
  if (reason !== undefined) return t.skip(reason);
  const logFolder = await mkdtemp(join(tmpdir(), "velbo-radar-netns-"));
  t.after(() => rm(logFolder, { recursive: true, force: true }));
  const bed = await createNetnsBed(t, 7);
  const [scanHost, hostA, silentHost, garbageHost, twinHost, hostB, cancelHost] = bed.hosts as [
    NetnsHost,
    NetnsHost,
    NetnsHost,
    NetnsHost,
    NetnsHost,
    NetnsHost,
    NetnsHost,
  ];

  // Host order: scanner, A, a listener that never answers, one that answers garbage, a twin
  // reporting A's ip, B (renamed after it started), and a second scanner that cancels at once.
  const a = startPeer(bed, hostA, logFolder, { mode: "respond", name: "A" });
  const silent = startPeer(bed, silentHost, logFolder, { mode: "silent", name: "Silent" });
  const garbage = startPeer(bed, garbageHost, logFolder, { mode: "garbage", name: "Garbage" });
  const twin = startPeer(bed, twinHost, logFolder, { mode: "respond", name: "Twin", ip: hostA.ip });
  const b = startPeer(bed, hostB, logFolder, { mode: "respond", name: "B before rename" });
  // A scan started earlier could pass a host before it listens, and that host would be missing
  // from the results.
  await Promise.all([a, silent, garbage, twin, b].map((p) => p.waitFor(isKind("ready"))));
  // The rename is acknowledged before any scan starts, so the emissions must show "B" and not the
  // name B started with.
  b.send({ cmd: "rename", name: "B" });
  await b.waitFor(isKind("renamed"));

  const scanner = startPeer(bed, scanHost, logFolder, {
    mode: "scan",
    name: "Scanner",
    replyTimeoutMs: REPLY_TIMEOUT_MS,
  });
  const cancelled = startPeer(bed, cancelHost, logFolder, {
    mode: "cancelledScan",
    name: "Cancelled",
    replyTimeoutMs: REPLY_TIMEOUT_MS,
  });
  await Promise.all([scanner.waitFor(isKind("done")), cancelled.waitFor(isKind("closed"))]);

  const emissions = scanner.lines
    .filter(isKind("emission"))
    .map((l) => (l.devices as { name: string; ip: string }[]).map((d) => `${d.name}@${d.ip}`));
  const deviceA = `A@${hostA.ip}`;
  const deviceB = `B@${hostB.ip}`;
  // Order counts as well as content: A comes before B, and the third list repeats the second. The
  // silent, garbage and twin hosts add no entry to any of the three.
  assert.deepEqual(emissions, [[deviceA], [deviceA, deviceB], [deviceA, deviceB]]);

  // Exactly two, in host order: the silent host, then the garbage one. The twin's answer is left
  // out without a warning.
  const warnings = logsOf(scanner, "WARNING");
  assert.equal(warnings.length, 2, warnings.join("\n"));
  assert.match(
    warnings[0] ?? "",
    new RegExp(`^Skipping ${silentHost.ip}:62193: no complete reply`),
  );
  assert.match(warnings[1] ?? "", new RegExp(`^Skipping ${garbageHost.ip}:62193: `));
  assert.deepEqual(logsOf(scanner, "ERROR"), []);
  assert.deepEqual(
    logsOf(scanner, "INFO").filter((m) => m.startsWith("Found device")),
    [`Found device A at ${hostA.ip}:62193`, `Found device B at ${hostB.ip}:62193`],
  );

  // The twin was probed, but its answer did not enter the list.
  assert.ok(
    logsOf(twin, "INFO").includes(
      `Received connection from ${scanHost.ip} trying to write current deviceInfo`,
    ),
  );
  // The cancelled scan stopped at its first emission (A), so it never reached B.
  assert.ok(!cancelled.lines.some(isKind("unexpectedEmission")));
  assert.ok(
    logsOf(a, "INFO").includes(
      `Received connection from ${cancelHost.ip} trying to write current deviceInfo`,
    ),
  );
  // An exact list, where A's log is only searched for a line: A is contacted by both scanners, B
  // by the first alone.
  const bConnections = logsOf(b, "INFO").filter((m) => m.startsWith("Received connection"));
  assert.deepEqual(bConnections, [
    `Received connection from ${scanHost.ip} trying to write current deviceInfo`,
  ]);
  assert.deepEqual(logsOf(b, "INFO").slice(0, 2), [
    "Started on port 62193",
    "Succesfully binded to port 62193",
  ]);
});
