// A transfer worker driven by the test: it relays whatever the test posts on its command
// port as its own steps, so the supervising worker can be exercised step by step.
import { workerData, type MessagePort } from "node:worker_threads";
import { exitOnStopRequest } from "../../src/transfer/workers/transfer_worker_runtime.js";

export type ScriptedCommand =
  | { readonly kind: "post"; readonly message: unknown }
  | { readonly kind: "throw"; readonly message: string };

const [eventPort, commandPort] = workerData as [MessagePort, MessagePort];
exitOnStopRequest();
commandPort.on("message", (command: ScriptedCommand) => {
  if (command.kind === "post") eventPort.postMessage(command.message);
  else throw new Error(command.message);
});
