// A transfer whose worker is the scripted worker, for tests of the Transfer base itself.
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { DataHandler } from "../../src/transfer/data_handler.js";
import { Transfer } from "../../src/transfer/transfer.js";
import type { TransferEvent } from "../../src/transfer/messages/transfer_event.js";

const SCRIPTED = new URL("./transfer_scripted_worker.js", import.meta.url).href;

/**
 * A step posted on `port1` reaches the worker as its command port's message, and the worker
 * reposts the inner `message` unchanged on its event port.
 */
export class ScriptedTransfer extends Transfer {
  private commands: MessagePort | undefined;

  get kind(): "Sender" {
    return "Sender";
  }

  /**
   * Until this has run there is no command port, and `step` and `close` silently do nothing.
   */
  async start(): Promise<void> {
    const { port1, port2 } = new MessageChannel();
    this.commands = port1;
    this.setDataHandler(
      new DataHandler({
        workerEntry: { name: "_scriptedWorker", url: SCRIPTED },
        workerArgs: [port2],
        transferController: this.transferController,
        clock: this.clock,
      }),
    );
  }

  /** Makes the worker send this step. */
  step(event: TransferEvent): void {
    // Posting structured-clones the value, which would strip a class instance of its prototype, so
    // the event goes in its message form.
    this.commands?.postMessage({ kind: "post", message: event.toMessage() });
  }

  /**
   * Closing one end closes the channel for both, so the worker's listening port no longer keeps
   * its thread alive.
   */
  close(): void {
    this.commands?.close();
  }
}
