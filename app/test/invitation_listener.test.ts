/*
 * Starts real invitation listeners and answers them over TCP as another device would. A reply
 * travels from the encoder through a socket to the listener, which either hands the device to its
 * callback or drops it with a warning. Those warnings are gathered from the shared logger for the
 * whole suite, so a test looks only at the ones added since its own step.
 */
import assert from "node:assert/strict";
import { connect } from "node:net";
import { after, before, describe, test } from "node:test";
import { InvitationListener } from "../src/flows/invitation_listener.js";
import {
  decodeInvitation,
  encodeInvitationReply,
  type DevicePayload,
  type ShownInvitation,
} from "../src/shared/qr_payloads.js";
import { setUpFlowEnv, type FlowEnv } from "./support/flow_env.js";
import { VelboCore } from "velbo_core";
import type { Log } from "velbo_logger";

const replier: DevicePayload = {
  name: "Phone",
  ip: "127.0.0.1",
  requestPort: 4321,
  opsystem: "Android 14",
};

/** Writes `text` on a new connection to the invitation and waits until the listener has judged and closed it. */
function write(shown: ShownInvitation, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `end` sends the text and then closes the sending side, which tells the listener that the
    // reply is complete. The close event comes once the other side has finished too.
    const socket = connect({ host: "127.0.0.1", port: shown.port }, () => socket.end(text));
    socket.on("close", () => resolve());
    socket.on("error", reject);
  });
}

describe("the invitation listener", () => {
  let env: FlowEnv;
  const warnings: string[] = [];
  let stopLogs: (() => void) | undefined;

  before(async () => {
    env = await setUpFlowEnv("127.0.0.1", "Inviter");
    const subscription = VelboCore.logger.onLogged.listen((log: Log) => {
      if (log.level === "WARNING") warnings.push(log.message);
    });
    // This stays undefined if the setup fails earlier, which is why the teardown calls it with
    // `?.`.
    stopLogs = () => subscription.cancel();
  });

  after(async () => {
    stopLogs?.();
    await env.dispose();
  });

  test("shows this device's address, its port and a fresh verification string without ':'", async () => {
    // Two listeners run side by side so that their verification strings can be compared.
    const listeners = [
      new InvitationListener(() => undefined),
      new InvitationListener(() => undefined),
    ];
    try {
      const [first, second] = await Promise.all(listeners.map((l) => l.start()));
      const a = decodeInvitation(first!.payload);
      const b = decodeInvitation(second!.payload);
      assert.ok(a && b);
      assert.equal(a.host, "127.0.0.1");
      assert.equal(a.port, first!.port);
      assert.notEqual(a.verificationString, b.verificationString);
      assert.doesNotMatch(a.verificationString, /:/);
    } finally {
      for (const listener of listeners) listener.close();
    }
  });

  test("drops wrong, undecodable and foreign replies with a warning, and hands on the first matching one once", async () => {
    const replies: DevicePayload[] = [];
    const listener = new InvitationListener((device) => replies.push(device));
    try {
      const shown = await listener.start();
      const invitation = decodeInvitation(shown.payload)!;
      // Each row gets one step further than the last: a well-formed reply with the wrong string,
      // text outside the base64 alphabet, valid base64 around broken JSON, and valid JSON with the
      // right string but no device. The right string alone is therefore not enough.
      const bad: [string, string][] = [
        [encodeInvitationReply("not the string", replier), "wrong verification string"],
        ["@@@@", "bad base64"],
        [Buffer.from("{oops").toString("base64"), "bad JSON"],
        [
          Buffer.from(
            JSON.stringify({ verificationString: invitation.verificationString }),
          ).toString("base64"),
          "not a reply",
        ],
      ];
      for (const [text, reason] of bad) {
        // Without this count, a warning from an earlier row could satisfy a later one.
        const before = warnings.length;
        await write(shown, text);
        assert.ok(
          warnings
            .slice(before)
            .some((w) => w.includes("Dropped an invitation reply") && w.includes(reason)),
          reason,
        );
      }
      // Bad replies neither reach the callback nor end the listener, which must still accept the
      // good one below.
      assert.deepEqual(replies, []);
      await write(shown, encodeInvitationReply(invitation.verificationString, replier));
      // The string is right again, but the invitation has been answered. `write` rejects when it
      // cannot connect, so the port has to accept this connection even though the reply is not
      // handed on.
      await write(
        shown,
        encodeInvitationReply(invitation.verificationString, { ...replier, name: "Second" }),
      );
      assert.deepEqual(replies, [replier]);
    } finally {
      listener.close();
    }
  });

  test("closing ends the listener and its open connections; closing again does nothing", async () => {
    const listener = new InvitationListener(() => assert.fail("no reply expected"));
    const shown = await listener.start();
    const held = connect({ host: "127.0.0.1", port: shown.port });
    // Closing must meet a connection that is already open, so the test waits for it first.
    await new Promise<void>((resolve) => held.once("connect", () => resolve()));
    // The handler is set before the listener closes, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => held.once("close", () => resolve()));
    // Being cut off may surface as an error, and a socket error without a handler would be thrown
    // and end the test run.
    held.on("error", () => undefined);
    listener.close();
    listener.close();
    await closed;
    // A connection that succeeds resolves the promise and so fails the test; a refusal shows that
    // nothing listens on the port any more.
    await assert.rejects(
      new Promise<void>((resolve, reject) => {
        const socket = connect({ host: "127.0.0.1", port: shown.port }, () => {
          socket.destroy();
          resolve();
        });
        socket.on("error", reject);
      }),
      { code: "ECONNREFUSED" },
    );
  });
});
