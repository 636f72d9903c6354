/*
 * Prepares the sending side of a transfer. Starting it packs the files, the device, the port and
 * the timing options into the send worker's argument list, then gives that list and the worker's
 * entry to a DataHandler. The files, clock and controller it passes on come from the Transfer base
 * class, which also takes the handler.
 */
import { VelboCore } from "../context/velbo_core.js";
import { SharedFileList } from "./workers/shared_file_list.js";
import { DataHandler } from "./data_handler.js";
import type { SendWorkerArgs } from "./sending/send_worker.js";
import { Transfer, type TransferOptions } from "./transfer.js";
import { SEND_WORKER_ENTRY } from "./workers/transfer_worker_entry.js";

/** The transfer of the requesting device: serves the files to the receiving device. */
export class Sender extends Transfer {
  constructor(options: TransferOptions) {
    super(options);
  }

  get kind(): "Sender" {
    return "Sender";
  }

  async start(): Promise<void> {
    // The logger's receive port must exist before start is called: the assertion checks nothing at
    // run time, and a missing port would reject the returned promise.
    const loggerPort = VelboCore.logger.receivePort!.newSendPort();
    // The event port, first of the worker's arguments, is added by the supervising worker.
    const args: SendWorkerArgs extends readonly [unknown, ...infer Rest] ? Rest : never = [
      SharedFileList.of(this.files).buffer,
      this.deviceInfo.toJson(),
      this.transferPort,
      loggerPort,
      {
        eventIntervalMs: this.clock.eventIntervalMs,
        connectRetryMs: this.clock.dataConnectRetryMs,
        localAddress: null,
        guard: this.clock.guard,
        earlierRequestWaitMs: this.clock.earlierRequestWaitMs,
      },
    ];
    this.setDataHandler(
      new DataHandler({
        workerEntry: SEND_WORKER_ENTRY,
        workerArgs: args,
        transferController: this.transferController,
        clock: this.clock,
        files: this.files,
      }),
    );
  }
}
