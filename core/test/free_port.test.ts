/*
 * Draws 300 ports, alternating between two addresses, and checks that none repeats, that they stay
 * below the system's range for outgoing connections, and that the last one can be bound.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { test } from "node:test";
import { freePort } from "./support/free_port.js";

test("test ports lie below the range of outgoing connections, bind, and never repeat", async () => {
  // Where this can't be read, the empty text parses to NaN and the range check is skipped.
  const range = await readFile("/proc/sys/net/ipv4/ip_local_port_range", "utf8").catch(() => "");
  const low = Number.parseInt(range.trim().split(/\s+/)[0] ?? "", 10);
  const ports: number[] = [];
  for (let i = 0; i < 300; i++) ports.push(await freePort(i % 2 === 0 ? "0.0.0.0" : "127.0.0.1"));
  assert.equal(new Set(ports).size, ports.length);
  if (Number.isInteger(low) && low > 21_000) {
    assert.deepEqual(
      ports.filter((port) => port >= low),
      [],
    );
  }
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "0.0.0.0", port: ports.at(-1) }, resolve);
  });
  await new Promise((resolve) => server.close(resolve));
});
