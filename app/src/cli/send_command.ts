import { lookup } from "node:dns/promises";
import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import {
  DeviceInfo,
  FileOperations,
  RequestMaker,
  type FileInfo,
  SEND_WORKER_ENTRY,
  VelboCore,
  prestartTransferWorkers,
  type ShareRequest,
  type ShareResponse,
  type Transfer,
} from "velbo_core";
import { UsageError, parseSendArgs, type SendOptions } from "./cli_args.js";
import { CliOutput } from "./cli_output.js";
import { Database } from "../services/database.js";
import { Network } from "../services/network.js";
import { onInterrupt, startCore } from "./cli_runtime.js";
import { queryDevice } from "./device_query.js";
import { ExitCode } from "./exit_code.js";
import { failureText } from "./failure_text.js";
import { followTransfer } from "./transfer_follower.js";

/** Replaces the 2-minute wait for the answer; only tests set it. */
const TEST_TIMEOUT_VARIABLE = "VELBO_TEST_REQUEST_TIMEOUT_MS";

function responseTimeout(): number | undefined {
  const text = process.env[TEST_TIMEOUT_VARIABLE];
  const value = text === undefined ? NaN : Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

async function checkPaths(paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    try {
      await stat(path);
    } catch {
      throw new UsageError(`send: no such file or folder: ${path}`);
    }
  }
}

/** The receiver as requests address it: by its dotted IPv4 address. */
async function findReceiver(options: SendOptions): Promise<DeviceInfo> {
  const { address } = await lookup(options.host, { family: 4 });
  if (options.port !== undefined) {
    return new DeviceInfo({
      name: options.host,
      ip: address,
      requestPort: options.port,
      opsystem: "",
    });
  }
  const found = await queryDevice(address, options.finderPort);
  if (found.ip !== "") return found;
  // A receiver without a known address of its own is reached where it answered.
  return new DeviceInfo({ ...found.toJson(), ip: address });
}

/** Two distinct free ports: the data port and the control port. */
async function twoUnusedPorts(): Promise<[number, number]> {
  const transferPort = await Network.getUnusedPort();
  let controlPort = await Network.getUnusedPort();
  while (controlPort === transferPort) controlPort = await Network.getUnusedPort();
  return [transferPort, controlPort];
}

function registerInHistory(receiver: DeviceInfo, request: ShareRequest): void {
  Database.registerRequest(receiver, request, request.deviceInfo, true).catch((error: unknown) => {
    VelboCore.logger.warning("Could not record the request in the history", "Velbo", { error });
  });
}

type Answer =
  | { readonly kind: "answer"; readonly response: ShareResponse }
  | { readonly kind: "failed"; readonly error: unknown }
  | { readonly kind: "interrupted" };

function awaitAnswer(
  request: ShareRequest,
  receiver: DeviceInfo,
  output: CliOutput,
  interrupted: Promise<void>,
): Promise<Answer> {
  const sending = RequestMaker.requestTo(receiver, request, {
    onSent: () => output.emit({ event: "sent" }),
    responseTimeoutMs: responseTimeout(),
  });
  return Promise.race<Answer>([
    request.onResponse.then((response) => ({ kind: "answer", response })),
    // requestTo registers nothing when it fails, so its failure ends the exchange.
    sending.then(
      () => new Promise<never>(() => undefined),
      (error: unknown) => ({ kind: "failed", error }),
    ),
    interrupted.then(() => ({ kind: "interrupted" })),
  ]);
}

/** `velbo send`: offers files to one receiver and follows the transfer. */
export async function runSend(args: readonly string[]): Promise<ExitCode> {
  const options = parseSendArgs(args);
  await checkPaths(options.paths);
  // The transfer's workers start up while the files are listed and the request is answered.
  prestartTransferWorkers(SEND_WORKER_ENTRY);
  const output = new CliOutput(options.json);
  await startCore();

  let interrupt!: () => void;
  const interrupted = new Promise<void>((done) => (interrupt = done));
  const removeInterrupt = onInterrupt(interrupt, ExitCode.refusedOrCancelled);
  let request: ShareRequest;
  let answer: Answer;
  try {
    let files: FileInfo[] | undefined = await FileOperations.convertPathsToFileInfos(
      options.paths.map((p) => resolve(p)),
    );
    if (files.length === 0) throw new Error("Nothing to send: the given folders hold no files");
    let receiver: DeviceInfo;
    try {
      receiver = await findReceiver(options);
    } catch (error) {
      throw new Error(
        `Cannot reach ${options.host} on finder port ${options.finderPort}: ${failureText(error)}`,
      );
    }
    const [transferPort, controlPort] = await twoUnusedPorts();
    request = RequestMaker.create(files, transferPort, controlPort);
    // The request keeps its own list of the records; the listing's would otherwise stay in
    // this function's frame, one more slot a file, for the whole transfer.
    files = undefined;
    registerInHistory(receiver, request);
    answer = await awaitAnswer(request, receiver, output, interrupted);
  } catch (error) {
    removeInterrupt();
    output.emit({ event: "failed", message: failureText(error) });
    return ExitCode.failure;
  }
  removeInterrupt();

  switch (answer.kind) {
    case "interrupted":
      output.emit({ event: "cancelled" });
      return ExitCode.refusedOrCancelled;
    case "failed":
      output.emit({ event: "failed", message: failureText(answer.error) });
      return ExitCode.failure;
    case "answer":
      break;
  }
  if (!answer.response.response) {
    output.emit({ event: "rejected", message: answer.response.info ?? "" });
    return ExitCode.refusedOrCancelled;
  }
  const transfer = request.linkedTransfer as Transfer;
  output.emit({ event: "accepted" });
  const finished = followTransfer(transfer, output, () =>
    request.files.map((file) => file.path ?? file.name),
  );
  const removeCancel = onInterrupt(() => void transfer.cancel(), ExitCode.refusedOrCancelled);
  try {
    return await finished;
  } finally {
    removeCancel();
  }
}
