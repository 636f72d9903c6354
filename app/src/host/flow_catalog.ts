import type { FileInfo } from "velbo_core";
import { DeviceFinderCubit } from "../flows/device_finder_cubit.js";
import { ReceiverDialogCubit, type ReceiverDialogOptions } from "../flows/receiver_dialog_cubit.js";
import { SenderDialogCubit } from "../flows/sender_dialog_cubit.js";
import { FINAL_KINDS } from "../flows/transfer_states.js";
import { BridgeArgumentError, type FlowCatalog, type FlowDefinition } from "./bridge_backend.js";
import { argument, deviceInfo, fileInfo, list, nullable, text } from "./bridge_args.js";
import { answerInvitation } from "./invitation_reply.js";
import type { JsonValue } from "../shared/bridge_messages.js";

/**
 * The files of a `send` call, as the flow's own records. The window may only
 * send what the flow confirmed: a file it did not list (another path) is refused.
 */
function confirmedFiles(flow: SenderDialogCubit, files: readonly FileInfo[]): FileInfo[] {
  return files.map((file) => {
    const known = flow.confirmedFiles.find(
      (c) => c.path === file.path && c.name === file.name && c.byteSize === file.byteSize,
    );
    if (known === undefined)
      throw new BridgeArgumentError(`${file.name} is not one of the confirmed files`);
    return known;
  });
}

/** Files handed to `start` must be ones the host offered the window (shared files). */
function offeredFiles(
  files: readonly FileInfo[] | undefined,
  isOffered: (path: string) => boolean,
): FileInfo[] | undefined {
  for (const file of files ?? []) {
    if (file.path === undefined || !isOffered(file.path))
      throw new BridgeArgumentError(`${file.name} was not offered by the host`);
  }
  return files === undefined ? undefined : [...files];
}

/** Finds an offered list by the id the window was given; undefined for any other id. */
export type OfferedList = (filesId: string) => readonly FileInfo[] | undefined;

/** What a window may hand to `start`: files the host offered, the id of an offered list, or null. */
function startFiles(
  value: JsonValue | undefined,
  isOffered: (path: string) => boolean,
  offeredList: OfferedList,
): FileInfo[] | undefined {
  if (typeof value === "string") {
    const files = offeredList(value);
    if (files === undefined)
      throw new BridgeArgumentError(`The host offered no list of files named ${value}`);
    return [...files];
  }
  return offeredFiles(
    argument(
      [value ?? null],
      0,
      "a list of files, the id of one or null",
      nullable(list(fileInfo)),
    ),
    isOffered,
  );
}

/** Send states in which nothing runs any more: the dialog can only be closed. */
const SENDER_ENDED: ReadonlySet<string> = new Set([
  ...FINAL_KINDS,
  "FileSelectCancel",
  "RequestRejected",
]);

const sender = (
  isOffered: (path: string) => boolean,
  offeredList: OfferedList,
): FlowDefinition<SenderDialogCubit> => ({
  create: () => new SenderDialogCubit(),
  outlivesWindow: true,
  startMethod: "start",
  releaseUnattended: (flow) => SENDER_ENDED.has(flow.state.kind),
  methods: {
    start: async (flow, args) => {
      await flow.start(startFiles(args[0], isOffered, offeredList));
    },
    send: async (flow, args) => {
      // Null stands for the confirmed files: a window need not send thousands of them back.
      const chosen = argument(args, 0, "a list of files or null", nullable(list(fileInfo)));
      const files = chosen === undefined ? flow.confirmedFiles : confirmedFiles(flow, chosen);
      await flow.send(files, argument(args, 1, "a device", deviceInfo));
    },
    cancel: async (flow) => {
      await flow.cancel();
    },
    withdraw: async (flow) => {
      await flow.withdraw();
    },
    addFiles: async (flow) => {
      await flow.addFiles();
    },
    showInvitation: (flow) => flow.showInvitation(),
    hideInvitation: (flow) => {
      flow.hideInvitation();
    },
  },
});

const receiver = (options: () => ReceiverDialogOptions): FlowDefinition<ReceiverDialogCubit> => ({
  create: () => new ReceiverDialogCubit(options()),
  outlivesWindow: true,
  startMethod: "startReceiver",
  // Waiting for a request nobody can see, or finished: nothing would be lost.
  releaseUnattended: (flow) => flow.hasNothingToAnswer,
  methods: {
    startReceiver: async (flow) => {
      await flow.startReceiver();
    },
    stopReceiver: async (flow) => {
      await flow.stopReceiver();
    },
    acceptRequest: async (flow, args) => {
      await flow.acceptRequest(argument(args, 0, "a request id", text));
    },
    rejectRequest: async (flow, args) => {
      await flow.rejectRequest(argument(args, 0, "a request id", text));
    },
    cancel: async (flow) => {
      await flow.cancel();
    },
    answerInvitation: (flow, args) => {
      answerInvitation(flow.state, argument(args, 0, "a scanned text", text));
    },
  },
});

const deviceFinder: FlowDefinition<DeviceFinderCubit> = {
  create: () => new DeviceFinderCubit(),
  methods: {
    startScanning: async (flow) => {
      await flow.startScanning();
    },
    enterAddress: (flow, args) => flow.enterAddress(argument(args, 0, "a typed address", text)),
    recentAddresses: (flow) => flow.recentAddresses(),
    nextScan: (flow) => flow.nextScan(),
  },
};

/**
 * The flows a window may open, by the names of `FlowApi`. `isOffered` tells
 * whether the host handed a path to the window (the files of a share);
 * `receiverOptions` gives each new receive flow its options (tests only); `offeredList` finds
 * the list of an open send dialog by the id the window was given.
 */
export function flowCatalog(
  isOffered: (path: string) => boolean,
  receiverOptions: () => ReceiverDialogOptions = () => ({}),
  offeredList: OfferedList = () => undefined,
): FlowCatalog {
  return {
    sender: sender(isOffered, offeredList),
    receiver: receiver(receiverOptions),
    deviceFinder,
  } as unknown as FlowCatalog;
}
