import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

/** Largest body read from one answer, in bytes; a longer one fails the request. */
export const MAX_HTTP_BODY_BYTES = 8 * 1024 * 1024;

/** The client's own identification; some servers (the GitHub API) refuse requests without one. */
const USER_AGENT = "node";

export interface HttpAnswer {
  readonly status: number;
  /** The body as UTF-8 text; only read for a 200 answer, empty otherwise. */
  readonly body: string;
}

/**
 * One GET on a connection of its own, closed afterwards. The whole exchange,
 * answer and body, must end within `timeoutMs` milliseconds; otherwise the
 * connection is destroyed and the call fails.
 */
export function httpGet(url: string, timeoutMs: number): Promise<HttpAnswer> {
  const target = new URL(url);
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | undefined, answer?: HttpAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error !== undefined) {
        request.destroy();
        reject(error);
      } else {
        resolve(answer!);
      }
    };
    const request = send(
      target,
      { agent: false, headers: { "user-agent": USER_AGENT } },
      (response) => readAnswer(response, (error, answer) => finish(error, answer)),
    );
    const timer = setTimeout(
      () => finish(new Error(`No answer from ${target.host} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    request.on("error", (error) => finish(error));
    request.end();
  });
}

function readAnswer(
  response: IncomingMessage,
  done: (error: Error | undefined, answer?: HttpAnswer) => void,
): void {
  const status = response.statusCode ?? 0;
  if (status !== 200) {
    response.resume();
    done(undefined, { status, body: "" });
    return;
  }
  const chunks: Buffer[] = [];
  let length = 0;
  response.on("data", (chunk: Buffer) => {
    length += chunk.length;
    if (length > MAX_HTTP_BODY_BYTES) {
      done(new Error(`The answer is longer than ${MAX_HTTP_BODY_BYTES} bytes`));
      return;
    }
    chunks.push(chunk);
  });
  response.on("end", () =>
    done(undefined, { status, body: Buffer.concat(chunks).toString("utf8") }),
  );
  response.on("error", (error) => done(error));
  response.on("aborted", () => done(new Error("The answer was cut off")));
}
