// Plain sentences for the ends of a transfer: what happened, with the other
// device named, and what the user can do. The technical text they are made
// from stays available beside them (the views' "Details").

/** Which dialog shows the end: the failure texts mean different things on each side. */
export type TransferSide = "sender" | "receiver";

export interface FailureContext {
  readonly side: TransferSide;
  /** The other device's name, when the dialog knows it. */
  readonly peerName?: string | undefined;
}

/** A failure as a dialog state carries it: the text shown so far and, maybe, its full form. */
export interface FailureTexts {
  readonly message: string;
  readonly details?: string | undefined;
}

/** How long the request maker waits for an answer, as the sentence says it. */
const ANSWER_WAIT_TEXT = "2 minutes";
/** How long the transfer waits for progress before it gives up, as the sentence says it. */
const STALL_WAIT_TEXT = "30 seconds";

interface FailureRule {
  /** Matched against the message and the details together. */
  readonly pattern: RegExp;
  readonly sentence: (peer: string, side: TransferSide) => string;
}

// The first rule that matches decides; the order puts specific causes before general ones.
const FAILURE_RULES: readonly FailureRule[] = [
  {
    pattern: /^Connection lost$/m,
    sentence: (peer, side) =>
      side === "receiver"
        ? `${peer} withdrew the request or lost the connection before you answered`
        : `The connection to ${peer} was lost: try again`,
  },
  {
    pattern: /ENOSPC|no space left/i,
    sentence: (peer, side) =>
      side === "receiver"
        ? "This device's disk is full: free some space in the download folder and try again"
        : `${peer} has no room for the files: free some space on it and try again`,
  },
  {
    pattern: /ECONNREFUSED/,
    sentence: (peer) => `${peer} is not receiving: open Receive on it and try again`,
  },
  {
    pattern: /EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|EADDRNOTAVAIL|ETIMEDOUT/,
    sentence: (peer) =>
      `${peer} cannot be reached: check that both devices are on the same network and try again`,
  },
  {
    pattern: /Request timed out/,
    sentence: (peer) =>
      `${peer} did not answer within ${ANSWER_WAIT_TEXT}: ask for the request to be accepted and try again`,
  },
  {
    pattern: /Cannot parse response from/,
    sentence: (peer) =>
      `${peer} closed the connection without answering: open Receive on it and try again`,
  },
  {
    pattern: /^Transfer timed out$/m,
    sentence: (peer) =>
      `No data from ${peer} for ${STALL_WAIT_TEXT}: check that it is still on the network, then try again`,
  },
  {
    pattern: /The other device closed the control connection before the end/,
    sentence: (peer) =>
      `${peer} stopped before the end (closed or lost): open Velbo on it and send the files again`,
  },
  {
    pattern: /File has shrunk below its listed size/,
    sentence: (peer, side) =>
      side === "sender"
        ? "A file got smaller while it was being sent: choose the files again and send them"
        : `A file got smaller on ${peer} while it was being sent: ask for the files to be sent again`,
  },
  {
    pattern: /Download directory not found/,
    sentence: () => "There is no download folder: choose one in Settings and try again",
  },
  {
    pattern: /EACCES|EPERM|EROFS/,
    sentence: (peer, side) =>
      side === "receiver"
        ? "The download folder cannot be written to: choose another one in Settings and try again"
        : `${peer} cannot write the files: check its download folder and try again`,
  },
  {
    pattern: /tempFile cannot (create|write)|File cannot move to/,
    sentence: (peer, side) =>
      side === "receiver"
        ? "The files cannot be written here: check that the download folder exists and has room, then try again"
        : `${peer} cannot write the files: check that its download folder has room, then try again`,
  },
  {
    pattern: /^File not found$/m,
    sentence: (peer, side) =>
      side === "sender"
        ? "A file to send is no longer there: choose the files again and send them"
        : `${peer} can no longer read one of its files: ask for the files to be sent again`,
  },
  {
    pattern: /Received more bytes than expected/,
    sentence: (peer) =>
      `${peer} sent more data than it announced: ask for the files to be sent again`,
  },
  {
    pattern: /Socket cannot (read|write)|Error while reading socket|ECONNRESET|EPIPE/,
    sentence: (peer) =>
      `The connection to ${peer} broke off: check that both devices stay on the network and try again`,
  },
  {
    pattern: /Error while accepting request/,
    sentence: () =>
      "The transfer could not be prepared on this device: check the download folder in Settings and try again",
  },
  {
    pattern: /Transfer worker failed/,
    sentence: () => "The transfer stopped unexpectedly: try again",
  },
  {
    pattern: /Cannot request to/,
    sentence: (peer) => `The request could not reach ${peer}: open Receive on it and try again`,
  },
];

/** The other device as a sentence names it. */
function peerOf(context: FailureContext): string {
  const name = context.peerName?.trim();
  return name !== undefined && name !== "" ? name : "the other device";
}

/** A sentence that may begin with "the other device" starts with a capital. */
function capitalised(sentence: string): string {
  return sentence.charAt(0).toUpperCase() + sentence.slice(1);
}

/** The plain sentence for a failed request or transfer. */
export function failureSentence(failure: FailureTexts, context: FailureContext): string {
  const text = `${failure.message}\n${failure.details ?? ""}`;
  const peer = peerOf(context);
  for (const rule of FAILURE_RULES) {
    if (rule.pattern.test(text)) return capitalised(rule.sentence(peer, context.side));
  }
  return context.side === "sender"
    ? `The files could not be sent to ${peer}: try again`
    : "The files could not be received: try again";
}

/** The plain sentence for a refusal, from the reason the receiving device gave. */
export function rejectionSentence(reason: string, peerName?: string): string {
  return capitalised(rejectionText(reason, peerOf({ side: "sender", peerName })));
}

function rejectionText(reason: string, peer: string): string {
  if (reason === "" || reason === "User rejected the request") return `${peer} declined the files`;
  if (reason === "Another request is in progress")
    return `${peer} is busy with another request: try again when it is done`;
  if (reason === "Connection lost")
    return `The connection to ${peer} was lost before it answered: try again`;
  if (/Please update the requester app/.test(reason))
    return `${peer} runs a newer version: update this app and try again`;
  if (/Please update the receiver app/.test(reason))
    return `${peer} runs an older version: update the app on it and try again`;
  if (/Core version/.test(reason))
    return `${peer} cannot read this app's request: update the app on both devices`;
  return `${peer} declined the files`;
}

/** The plain sentence for a cancelled transfer: who cancelled, when the dialog knows. */
export function cancelSentence(cancelledHere: boolean, peerName?: string): string {
  if (cancelledHere) return "You cancelled the transfer";
  const name = peerName?.trim();
  return name !== undefined && name !== ""
    ? `${name} cancelled the transfer`
    : "The transfer was cancelled on the other device";
}

/** The sentence that replaces a stalled figure, once no byte has moved for `seconds`. */
export function stalledSentence(peerName: string, seconds: number): string {
  return `No data from ${peerName} for ${seconds} s…`;
}
