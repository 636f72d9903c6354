/*
 * Sends log records through a batching logger and looks at what comes out at the far end. One test
 * goes all the way into the core logger and checks that nothing is lost or reordered; the other
 * puts a bare message channel in its place, so that the messages themselves can be counted. Both
 * make records first and then wait, since batches arrive later and on another port.
 */
import assert from "node:assert/strict";
import { MessageChannel } from "node:worker_threads";
import { after, before, test } from "node:test";
import { isLogBatch, type LogBatch } from "velbo_logger";
import { VelboCore } from "../src/context/velbo_core.js";
import { BatchedChainedLogger, LOG_BATCH_MS } from "../src/transfer/workers/batched_log_port.js";
import { eventually, initCore, logs, removeTempFolders } from "./support/transfer_fixtures.js";

before(() => initCore());
after(() => removeTempFolders());

test("records sent in batches reach the core logger whole and in order", async () => {
  const port = VelboCore.logger.receivePort!.newSendPort();
  const chained = new BatchedChainedLogger(port);
  const from = logs.length;
  const count = 250;
  for (let i = 0; i < count; i++) {
    // True for 49, 99, 149, 199 and 249, so five error records sit among the 250 and must keep
    // their places between the plain ones.
    if (i % 50 === 49) {
      chained.logger.error(`record ${i}`, "Receiver", { error: new Error(`boom ${i}`) });
    } else {
      chained.logger.info(`record ${i}`, { className: "Receiver" });
    }
  }
  await eventually(
    () => logs.length - from >= count,
    "the records to arrive",
    5 * LOG_BATCH_MS + 2000,
  );
  const arrived = logs.slice(from).filter((l) => l.className === "Receiver");
  assert.deepEqual(
    arrived.map((l) => l.message),
    Array.from({ length: count }, (_, i) => `record ${i}`),
  );
  assert.equal(arrived[49]!.level, "ERROR");
  assert.match(String(arrived[49]!.error), /boom 49/);
  // Nothing was taken for a stray message.
  assert.ok(!logs.slice(from).some((l) => l.message.startsWith("Received invalid message")));
  port.close();
});

test("flush sends what waits at once, in as few messages as records were delivered", async () => {
  const { port1, port2 } = new MessageChannel();
  const messages: unknown[] = [];
  port1.on("message", (m: unknown) => messages.push(m));
  const chained = new BatchedChainedLogger(port2);
  chained.logger.info("one", { className: "Sender" });
  chained.logger.info("two", { className: "Sender" });
  // Records reach the chained logger one step after they are made.
  await new Promise((resolve) => setImmediate(resolve));
  chained.flush();
  // Nothing waits any more at the second flush, so it must not post an empty batch.
  chained.flush();
  await eventually(() => messages.length > 0, "the batch");
  // Three batch periods leave time for a timer still pending from the two records to fire; the
  // count must stay at one.
  await new Promise((resolve) => setTimeout(resolve, 3 * LOG_BATCH_MS));
  assert.equal(messages.length, 1);
  const batch = messages[0] as LogBatch;
  assert.ok(isLogBatch(batch));
  assert.deepEqual(batch.messages, ["one", "two"]);
  assert.deepEqual(batch.classNames, ["Sender", "Sender"]);
  port1.close();
});
