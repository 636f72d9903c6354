/*
 * Checks the parser that receives raw text from the window and turns it into a typed message. It
 * reports the outcome as a value: ok with the message, or not ok with a reason in words. One table
 * holds messages that must pass, the other texts that must be refused, and every row becomes its
 * own test.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parseUiMessage } from "../src/shared/parse_ui_message.js";

describe("bridge messages from the window", () => {
  // The rows also cover the limits of what is allowed: request id 0, a flow with or without a
  // dialog id, and null for a cancelled picker.
  const good: readonly [string, unknown][] = [
    ["open a flow", { kind: "openFlow", requestId: 1, flow: "sender" }],
    [
      "open a host dialog's flow",
      { kind: "openFlow", requestId: 1, flow: "sender", dialogId: "d" },
    ],
    ["attach to a held flow", { kind: "attachFlow", requestId: 4, flowId: "f" }],
    [
      "call a flow",
      { kind: "callFlow", requestId: 2, flowId: "f", method: "send", args: [[], { name: "x" }] },
    ],
    ["close a flow", { kind: "closeFlow", flowId: "f" }],
    [
      "call a service",
      { kind: "callService", requestId: 0, service: "github", method: "checkForUpdates", args: [] },
    ],
    ["close a dialog", { kind: "dialogClosed", dialogId: "d", result: null }],
    ["subscribe", { kind: "subscribe", topic: "connectivity" }],
    ["unsubscribe", { kind: "unsubscribe", topic: "logs" }],
    ["picker loading", { kind: "pickerLoading", pickId: "p" }],
    ["picker result", { kind: "pickerResult", pickId: "p", fileIds: ["a", "b"] }],
    ["picker cancelled", { kind: "pickerResult", pickId: "p", fileIds: null }],
    ["window error", { kind: "uiError", message: "boom" }],
  ];
  for (const [name, message] of good) {
    test(`accepts: ${name}`, () => {
      const result = parseUiMessage(JSON.stringify(message));
      // The whole result is the failure text, so a wrongly refused message shows its reason.
      assert.equal(result.ok, true, JSON.stringify(result));
      // The condition narrows the type so that value can be read; the assertion before it has
      // already dealt with a refusal.
      if (result.ok) assert.equal(result.value.kind, (message as { kind: string }).kind);
    });
  }

  test("a call without args gets an empty list", () => {
    // The args member is left out here, whereas a value that is present but not a list is refused
    // in the table below.
    const result = parseUiMessage(
      JSON.stringify({ kind: "callService", requestId: 3, service: "s", method: "m" }),
    );
    assert.ok(result.ok);
    // The kind has to be tested again because only some messages have args. Any other kind yields
    // undefined, which does not equal the empty list.
    assert.deepEqual(
      result.ok && result.value.kind === "callService" ? result.value.args : undefined,
      [],
    );
  });

  // Rows hold raw text and not objects, since some of them are not JSON at all. "__proto__" is
  // there because a plain property lookup finds that name on ordinary objects, so a flow name must
  // be checked against the known ones. A missing fileIds differs from null: null means cancelled,
  // while a missing one is an error.
  const bad: readonly [string, string][] = [
    ["not JSON", "{kind:"],
    ["a list", "[]"],
    ["null", "null"],
    ["a text", '"openFlow"'],
    ["no kind", JSON.stringify({ requestId: 1 })],
    ["an unknown kind", JSON.stringify({ kind: "eval", code: "1" })],
    ["an unknown flow", JSON.stringify({ kind: "openFlow", requestId: 1, flow: "__proto__" })],
    ["a negative request id", JSON.stringify({ kind: "openFlow", requestId: -1, flow: "sender" })],
    [
      "a fractional request id",
      JSON.stringify({ kind: "openFlow", requestId: 1.5, flow: "sender" }),
    ],
    ["a text request id", JSON.stringify({ kind: "openFlow", requestId: "1", flow: "sender" })],
    [
      "args that are not a list",
      JSON.stringify({ kind: "callFlow", requestId: 1, flowId: "f", method: "m", args: {} }),
    ],
    [
      "an empty method",
      JSON.stringify({ kind: "callFlow", requestId: 1, flowId: "f", method: "", args: [] }),
    ],
    [
      "a long method name",
      JSON.stringify({ kind: "callService", requestId: 1, service: "s", method: "m".repeat(101) }),
    ],
    ["an unknown topic", JSON.stringify({ kind: "subscribe", topic: "secrets" })],
    [
      "file ids that are not texts",
      JSON.stringify({ kind: "pickerResult", pickId: "p", fileIds: [1] }),
    ],
    ["missing file ids", JSON.stringify({ kind: "pickerResult", pickId: "p" })],
    [
      "a dialog id that is not a text",
      JSON.stringify({ kind: "openFlow", requestId: 1, flow: "sender", dialogId: 7 }),
    ],
    ["an attach without a flow id", JSON.stringify({ kind: "attachFlow", requestId: 1 })],
  ];
  for (const [name, raw] of bad) {
    test(`refuses ${name} without throwing`, () => {
      // There is no try block, so an exception from the parser fails the test by itself.
      const result = parseUiMessage(raw);
      assert.equal(result.ok, false);
      // The choice is needed for type narrowing only, as the line before has already ruled out ok.
      assert.equal(typeof (result.ok ? "" : result.reason), "string");
    });
  }
});
