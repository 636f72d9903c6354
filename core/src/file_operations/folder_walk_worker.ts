// Background worker of FileOperations.getFilesUnderDirectory: walks one folder and posts one reply.
import "../transfer/workers/young_generations_fixed.js";
import { parentPort, workerData } from "node:worker_threads";
import {
  folderWalkFilesReply,
  toFolderWalkFailure,
  walkFolder,
  type FolderWalkReply,
} from "./folder_walk.js";

const port = parentPort;
if (port === null) throw new Error("folder_walk_worker must run as a worker");
const { folder } = workerData as { folder: string };

let reply: FolderWalkReply;
try {
  // Posted as columns, the numbers moved rather than copied; the caller builds the records.
  reply = folderWalkFilesReply(walkFolder(folder));
} catch (error) {
  reply = { kind: "error", error: toFolderWalkFailure(error) };
}
port.postMessage(
  reply,
  reply.kind === "files" ? [reply.sizes.buffer, reply.subDirectoryOf.buffer] : [],
);
