import { readFile, stat } from "node:fs/promises";
import { Log, MAX_VALID_LOG_FILE_BYTES } from "velbo_logger";
import { LogFormatError } from "../services/log_manager.js";

/**
 * The lines of a log file for the log viewer, as `LogManager.getLogsFromFile`
 * gives them and with its failures ("File does not exist", "File is too big",
 * "File is not a valid log file"), but read once: checking a large file line
 * by line through a stream and then reading it again doubled the viewer's wait.
 */
export async function readLogFileLines(file: string): Promise<string[]> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    throw new Error("File does not exist");
  }
  if (size > MAX_VALID_LOG_FILE_BYTES) throw new Error("File is too big");
  const text = await readFile(file, "utf8");
  // Lines as a line reader sees them (a lone CR ends a line too), each of which must be a record.
  const checked = text.split(/\r\n|\r|\n/);
  if (checked.at(-1) === "") checked.pop();
  for (const line of checked) {
    if (!Log.checkValidity(line)) throw new LogFormatError("File is not a valid log file");
  }
  if (text === "") return [];
  const lines = text.split(/\r?\n/);
  if (lines.at(-1) === "") lines.pop();
  return lines;
}
