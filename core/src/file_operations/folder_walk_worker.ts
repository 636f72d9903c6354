// Background worker of FileOperations.getFilesUnderDirectory: walks one folder and posts one reply.
import { parentPort, workerData } from "node:worker_threads";
import { toFolderWalkFailure, walkFolder, type FolderWalkReply } from "./folder_walk.js";

const port = parentPort;
if (port === null) throw new Error("folder_walk_worker must run as a worker");
const { folder } = workerData as { folder: string };

let reply: FolderWalkReply;
try {
  // Posting clones each record into plain fields; the caller rebuilds FileInfo values.
  reply = { kind: "files", files: await walkFolder(folder) };
} catch (error) {
  reply = { kind: "error", error: toFolderWalkFailure(error) };
}
port.postMessage(reply);
