/*
 * Exercises the limits on unfinished incoming messages over real loopback sockets: time, number of
 * connections and bytes, and how drops are logged. One server serves all the socket tests; each
 * test installs a guard of its own behind it, connects clients one by one and watches which are
 * dropped and why. The last two groups need no sockets and drive the byte budget and the drop log
 * directly. Time limits are a few dozen milliseconds, so tests wait on real timers.
 */
import assert from "node:assert/strict";
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { BufferBudget, type BudgetHolder } from "../src/net/buffer_budget.js";
import { ConnectionGuard, type GuardedConnection } from "../src/net/connection_guard.js";
import { DropLog } from "../src/net/drop_log.js";

let server: Server;
let port: number;
/**
 * Replaced by each call of guarded(), so connections go to the guard made last. Until then a
 * connection is accepted and ignored.
 */
let onConnection: (socket: Socket) => void = () => undefined;
const clients: Socket[] = [];

before(async () => {
  // The arrow reads onConnection anew at each connection. Passing the variable itself would bind
  // the server to the empty handler for good.
  server = createServer((s) => onConnection(s));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
after(() => {
  // The server finishes closing only when its connections are gone, so the clients' ends are
  // destroyed first.
  clients.forEach((c) => c.destroy());
  server.close();
});

/** A guard whose drops are collected, and the connections it admitted, in order. */
function guarded(
  options: Partial<ConstructorParameters<typeof ConnectionGuard>[0]> = {},
  knownAt: ReadonlySet<number> = new Set(),
): {
  guard: ConnectionGuard;
  warnings: string[];
  admitted: GuardedConnection[];
  /**
   * Call it before connecting the client: it resolves with the next admission, and one that has
   * already happened is not remembered.
   */
  nextAdmitted: () => Promise<GuardedConnection>;
} {
  const warnings: string[] = [];
  // The options are spread last, so a test can replace the warning sink or the budget. The default
  // of 1 MiB is far above what the tests that keep it report.
  const guard = new ConnectionGuard({
    warn: (m) => warnings.push(m),
    budget: new BufferBudget(1 << 20),
    ...options,
  });
  const admitted: GuardedConnection[] = [];
  // Room for one waiter: a second nextAdmitted() before an admission would replace the first,
  // whose promise would then never resolve.
  let waiting: ((c: GuardedConnection) => void) | undefined;
  onConnection = (socket) => {
    socket.on("error", () => socket.destroy());
    // knownAt holds positions in the order of admission, counted from 0: the length is read before
    // the push, so the first connection is tested as 0.
    const connection = guard.admit(socket, { known: knownAt.has(admitted.length) });
    admitted.push(connection);
    waiting?.(connection);
    waiting = undefined;
  };
  const nextAdmitted = (): Promise<GuardedConnection> =>
    new Promise((resolve) => (waiting = resolve));
  return { guard, warnings, admitted, nextAdmitted };
}

async function client(): Promise<Socket> {
  const socket = connect(port, "127.0.0.1");
  clients.push(socket);
  socket.on("error", () => socket.destroy());
  // Nothing is read here, but a socket that is not flowing never gets to its "end", and closed()
  // would wait forever for a connection the guard dropped.
  socket.resume();
  await new Promise((resolve) => socket.once("connect", resolve));
  return socket;
}

/**
 * "close" fires once, so a socket that has already closed is answered from its state instead of
 * waiting for an event that will not come again.
 */
const closed = (socket: Socket): Promise<void> =>
  socket.closed
    ? Promise.resolve()
    : new Promise((resolve) => socket.once("close", () => resolve()));

describe("ConnectionGuard", () => {
  test("a connection without progress is dropped after the idle time-out", async () => {
    const { warnings, nextAdmitted } = guarded({ idleMs: 50 });
    const admitted = nextAdmitted();
    const socket = await client();
    const connection = await admitted;
    await closed(socket);
    assert.equal(connection.dropped, "idle");
    assert.match(
      warnings[0]!,
      /^Dropped a connection from 127\.0\.0\.1:\d+: no progress for 50 ms$/,
    );
  });

  test("progress keeps it, but the message must complete within its limit", async () => {
    const { nextAdmitted } = guarded({ idleMs: 1000, messageMs: 150 });
    const admitted = nextAdmitted();
    const socket = await client();
    const connection = await admitted;
    // Progress every 10 ms stays far within the idle limit of 1000 ms, so only the 150 ms limit on
    // the whole message can end this connection.
    const trickle = setInterval(() => connection.buffered(1), 10);
    await closed(socket);
    clearInterval(trickle);
    assert.equal(connection.dropped, "tooSlow");
  });

  test("a finished message leaves the guard: no time-out, its bytes back", async () => {
    const budget = new BufferBudget(1000);
    const { nextAdmitted } = guarded({ idleMs: 30, budget });
    const admitted = nextAdmitted();
    const socket = await client();
    const connection = await admitted;
    assert.ok(connection.buffered(600));
    assert.equal(budget.inUse, 600);
    connection.finish();
    assert.equal(budget.inUse, 0);
    // Well past the idle time-out the connection is still there.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(socket.closed, false);
    assert.equal(connection.dropped, undefined);
  });

  test("a long-lived connection admitted for each message waits for its first byte", async () => {
    const { guard, nextAdmitted } = guarded({ idleMs: 30 });
    const admitted = nextAdmitted();
    const socket = await client();
    const first = await admitted;
    first.finish();
    // The baseline is taken once the first message is finished. Were each admission to leave a
    // listener on the shared socket, the 20 rounds below would raise the count by 20.
    const listeners = first.socket.listenerCount("close");
    for (let i = 0; i < 20; i++) {
      const message = guard.admit(first.socket, { known: true, fromFirstByte: true });
      assert.ok(message.buffered(10));
      message.finish();
    }
    assert.equal(first.socket.listenerCount("close"), listeners);
    const silent = guard.admit(first.socket, { known: true, fromFirstByte: true });
    // Well past the idle time-out nothing has arrived, and nothing is dropped.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(silent.dropped, undefined);
    // Once a message has begun, its time-outs run.
    silent.buffered(1);
    await closed(socket);
    assert.equal(silent.dropped, "idle");
  });

  test("over the cap the oldest unknown connection goes first; known ones do not count", async () => {
    // Six connections, of which number 1 is known. Numbers 0, 2 and 3 fill the cap of 3; number 4
    // pushes out 0, and number 5 pushes out 2. That leaves 3, 4 and 5 counted, with 1 open beside
    // them.
    const { guard, admitted, nextAdmitted } = guarded({ maxUnfinished: 3 }, new Set([1]));
    const sockets: Socket[] = [];
    for (let i = 0; i < 6; i++) {
      const next = nextAdmitted();
      sockets.push(await client());
      // Waiting for each admission before the next connect makes the index in sockets match the
      // index in admitted.
      await next;
    }
    await Promise.all([closed(sockets[0]!), closed(sockets[2]!)]);
    assert.deepEqual(
      admitted.map((c) => c.dropped),
      ["tooMany", undefined, "tooMany", undefined, undefined, undefined],
    );
    assert.equal(guard.unfinished, 3);
    // A connection that closes frees its place at once.
    sockets[3]!.destroy();
    await closed(admitted[3]!.socket);
    assert.equal(guard.unfinished, 2);
  });

  test("a message the budget has no room for is refused and dropped", async () => {
    const budget = new BufferBudget(100);
    const { warnings, nextAdmitted } = guarded({ budget });
    const first = nextAdmitted();
    await client();
    const a = await first;
    const second = nextAdmitted();
    const socket = await client();
    const b = await second;
    // 60 of the 100 bytes are taken, so 70 more would make 130.
    assert.ok(a.buffered(60));
    // b would hold more than a: no room is made for it.
    assert.equal(b.buffered(70), false);
    await closed(socket);
    assert.equal(b.dropped, "noRoom");
    assert.match(warnings[0]!, /unfinished messages hold 100 bytes already$/);
    // The refused message reserved nothing, and a keeps its 60.
    assert.equal(budget.inUse, 60);
  });
});

describe("BufferBudget", () => {
  function holder(budget: BufferBudget): BudgetHolder & { evicted: boolean } {
    const h = {
      evicted: false,
      // Stays 0 whatever was reserved, so the evictions expected below must follow from the
      // amounts passed to reserve.
      get held(): number {
        return 0;
      },
      // The evicted holder gives its room back itself, during the call, so that the reservation
      // that caused the eviction can go through.
      evict(): void {
        h.evicted = true;
        budget.release(h);
      },
    };
    return h;
  }

  test("a small message takes the room of the largest one; a large one is refused", () => {
    const budget = new BufferBudget(1000);
    const [big, middle, small] = [holder(budget), holder(budget), holder(budget)];
    assert.ok(budget.reserve(big, 700));
    assert.ok(budget.reserve(middle, 250));
    // 100 more do not fit: the largest (700) holds more than the small one would (100).
    assert.ok(budget.reserve(small, 100));
    assert.deepEqual([big.evicted, middle.evicted], [true, false]);
    // 700 + 250 + 100 is 1050, over the limit of 1000; without the evicted 700, 350 remain.
    assert.equal(budget.inUse, 350);
    // The middle one asks for 700: nobody holds more than it would, so it is refused.
    assert.equal(budget.reserve(middle, 700), false);
    assert.equal(budget.inUse, 350);
    budget.release(middle);
    // A second release of the same holder must change nothing: 350 - 250 leaves 100, and the 250
    // are not taken off twice.
    budget.release(middle);
    assert.equal(budget.inUse, 100);
  });
});

describe("DropLog", () => {
  test("a burst is one line at once and one that counts the rest", () => {
    const lines: string[] = [];
    // With a period of a minute no timer comes into play during the test; flush() ends the burst
    // instead.
    const log = new DropLog((m) => lines.push(m), 60_000);
    // Even numbers are idle and odd ones tooMany, five of each. The first drop, peer0, gets a line
    // of its own, which leaves 4 idle and 5 tooMany for the summary.
    for (let i = 0; i < 10; i++) log.dropped(i % 2 === 0 ? "idle" : "tooMany", `peer${i}`, "why");
    assert.deepEqual(lines, ["Dropped a connection from peer0: why"]);
    log.flush();
    assert.deepEqual(lines, [
      "Dropped a connection from peer0: why",
      "Dropped 9 more connections (too many connections open: 5, no progress: 4)",
    ]);
    // Once the burst is over, the next drop opens a new one with a line of its own.
    log.dropped("noRoom", "peer10", "full");
    // A burst of a single drop has nothing left to count, so this flush must add no second line.
    log.flush();
    assert.deepEqual(lines.slice(2), ["Dropped a connection from peer10: full"]);
  });
});
