/*
 * Checks the wording shown to a user when a transfer fails, is refused, is cancelled or stalls.
 * The functions under test take raw error text, or a few plain values, and return one finished
 * sentence, so no device or connection is needed. Two tables drive most of the tests: each row
 * pairs an input with the exact sentence expected and becomes a test of its own. The remaining
 * tests cover a missing device name, who cancelled, and the stall notice. The tests share no state
 * and can run in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  cancelSentence,
  failureSentence,
  rejectionSentence,
  stalledSentence,
  type TransferSide,
} from "../src/shared/failure_sentence.js";

// The sentence depends on three inputs together: the message, the optional details and the side
// that reads it. "File not found" tells a sender to choose the files again, but tells a receiver
// to ask the other device to send them again. A row that changes one side's wording therefore
// needs its counterpart checked too.
describe("the plain sentence of a failure", () => {
  // Texts as the flows put them in TransferFailed: a request's text form, or a transfer error's title
  // with its text form as the details.
  const cases: readonly [string, TransferSide, string, string | undefined, string][] = [
    [
      "refused connection",
      "sender",
      "CoreError{title: Cannot request to Office laptop(10.0.0.2:40002), error: Error: connect ECONNREFUSED 10.0.0.2:40002, className: RequestMaker}",
      undefined,
      "Office laptop is not receiving: open Receive on it and try again",
    ],
    [
      "unreachable host",
      "sender",
      "CoreError{title: Cannot request to Office laptop(10.9.9.9:40002), error: Error: connect EHOSTUNREACH 10.9.9.9:40002}",
      undefined,
      "Office laptop cannot be reached: check that both devices are on the same network and try again",
    ],
    [
      "no answer in 2 minutes",
      "sender",
      "CoreError{title: Cannot parse response from Office laptop(10.0.0.2:40002), error: StateError: Request timed out}",
      undefined,
      "Office laptop did not answer within 2 minutes: ask for the request to be accepted and try again",
    ],
    [
      "connection closed before the answer",
      "sender",
      "CoreError{title: Cannot parse response from Office laptop(10.0.0.2:40002), error: MessageReadError: socket closed}",
      undefined,
      "Office laptop closed the connection without answering: open Receive on it and try again",
    ],
    [
      "stalled transfer",
      "receiver",
      "Transfer timed out",
      "CoreError{title: Transfer timed out, ...}",
      "No data from Office laptop for 30 seconds: check that it is still on the network, then try again",
    ],
    [
      "the other device went away mid-transfer",
      "sender",
      "The other device closed the control connection before the end",
      "CoreError{title: The other device closed the control connection before the end, ...}",
      "Office laptop stopped before the end (closed or lost): open Velbo on it and send the files again",
    ],
    [
      "a file shrank while it was sent",
      "sender",
      "File has shrunk below its listed size: /home/u/a.bin",
      "CoreError{title: File has shrunk below its listed size: /home/u/a.bin, ...}",
      "A file got smaller while it was being sent: choose the files again and send them",
    ],
    [
      "a file shrank on the sending device",
      "receiver",
      "File has shrunk below its listed size: /home/u/a.bin",
      "CoreError{title: File has shrunk below its listed size: /home/u/a.bin, ...}",
      "A file got smaller on Office laptop while it was being sent: ask for the files to be sent again",
    ],
    [
      "disk full here",
      "receiver",
      "tempFile cannot write",
      "CoreError{title: tempFile cannot write, error: Error: ENOSPC: no space left on device, write}",
      "This device's disk is full: free some space in the download folder and try again",
    ],
    [
      "the receiver could not write",
      "sender",
      "tempFile cannot write",
      undefined,
      "Office laptop cannot write the files: check that its download folder has room, then try again",
    ],
    [
      "a file to send is gone",
      "sender",
      "File not found",
      undefined,
      "A file to send is no longer there: choose the files again and send them",
    ],
    [
      "the sender lost a file",
      "receiver",
      "File not found",
      undefined,
      "Office laptop can no longer read one of its files: ask for the files to be sent again",
    ],
    [
      "a broken data connection",
      "receiver",
      "Socket cannot read on a.bin",
      undefined,
      "The connection to Office laptop broke off: check that both devices stay on the network and try again",
    ],
    [
      "no download folder",
      "receiver",
      "Download directory not found:\nError: ENOENT: no such file or directory",
      undefined,
      "There is no download folder: choose one in Settings and try again",
    ],
    [
      "a withdrawn request",
      "receiver",
      "Connection lost",
      undefined,
      "Office laptop withdrew the request or lost the connection before you answered",
    ],
    [
      "anything else",
      "sender",
      "Something odd",
      undefined,
      "The files could not be sent to Office laptop: try again",
    ],
  ];
  // "tempFile cannot write" appears twice on purpose. With ENOSPC in the details on the receiving
  // side it becomes "This device's disk is full"; on the sending side, without details, it blames
  // the other device's download folder. Likewise "Request timed out" yields the 2 minutes of an
  // unanswered request, while "Transfer timed out" yields the 30 seconds without data.
  for (const [what, side, message, details, sentence] of cases) {
    test(what, () => {
      // The comparison is strict and covers the whole sentence, so a changed comma or colon in the
      // wording fails here and has to be changed in the table as well.
      assert.equal(
        failureSentence({ message, details }, { side, peerName: "Office laptop" }),
        sentence,
      );
    });
  }

  test("without the device's name it speaks of the other device, capitalised at the start", () => {
    assert.equal(
      failureSentence({ message: "Transfer timed out" }, { side: "sender" }),
      "No data from the other device for 30 seconds: check that it is still on the network, then try again",
    );
    // A name made only of a space counts as no name; otherwise the sentence would open with
    // blanks. The bare "connect ECONNREFUSED" also shows that the cause is recognised without the
    // CoreError text around it.
    assert.equal(
      failureSentence({ message: "connect ECONNREFUSED" }, { side: "sender", peerName: " " }),
      "The other device is not receiving: open Receive on it and try again",
    );
  });
});

describe("refusals, cancellations and stalls in plain words", () => {
  // The refused device is the requester, so "update the requester app" turns into "update this
  // app" and "update the receiver app" into updating the other one. An empty reason reads the same
  // as an explicit rejection by the user. Two reasons end in a stray "}", which must not keep them
  // from being recognised.
  const refusals: readonly [string, string][] = [
    ["", "Office laptop declined the files"],
    ["User rejected the request", "Office laptop declined the files"],
    [
      "Another request is in progress",
      "Office laptop is busy with another request: try again when it is done",
    ],
    [
      "Core version mismatch. Please update the requester app}",
      "Office laptop runs a newer version: update this app and try again",
    ],
    [
      "Core version mismatch. Please update the receiver app}",
      "Office laptop runs an older version: update the app on it and try again",
    ],
    [
      "Core version missing in the request. Can't proceed. Please update the requester app",
      "Office laptop runs a newer version: update this app and try again",
    ],
    [
      "Core version parsing error. Can't proceed",
      "Office laptop cannot read this app's request: update the app on both devices",
    ],
  ];
  for (const [reason, sentence] of refusals) {
    // JSON.stringify puts quotes around the reason, so the empty one still gets a readable test
    // name: refusal "".
    test(`refusal ${JSON.stringify(reason)}`, () => {
      assert.equal(rejectionSentence(reason, "Office laptop"), sentence);
    });
  }

  test("who cancelled", () => {
    assert.equal(cancelSentence(true, "Office laptop"), "You cancelled the transfer");
    assert.equal(cancelSentence(false, "Office laptop"), "Office laptop cancelled the transfer");
    // Without a name the sentence is built differently, not just filled with "The other device" in
    // place of the name.
    assert.equal(cancelSentence(false), "The transfer was cancelled on the other device");
  });

  test("a stall", () => {
    assert.equal(stalledSentence("Office laptop", 5), "No data from Office laptop for 5 s…");
  });
});
