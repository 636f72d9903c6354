// Worker used by the logger tests: logs through a chained logger, then ends itself.
import { parentPort, workerData } from "node:worker_threads";
import type { MessagePort } from "node:worker_threads";
import { Logger } from "../../src/logger.js";

const { port } = workerData as { port: MessagePort };
const logger = Logger.chained(port);
logger.info("first from worker", { className: "Sender" });
logger.error("second from worker", "Sender", { error: new Error("boom") });
// Non-record traffic on the same port is reported by the main logger. Records leave
// the chained logger one step after they are made, so this goes after them.
setImmediate(() => port.postMessage({ hello: "world" }));
setTimeout(() => {
  parentPort?.postMessage("done");
}, 50);
