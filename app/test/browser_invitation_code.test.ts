// The send dialog's invitation code: the sending instance shows it, the
// receiving instance's receive dialog reads it with its camera (Chromium's fake
// camera playing the code read back from the sender's page) and answers, and
// the request follows. Each instance in its own network namespace.
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import { decodeInvitation, encodeInvitationReply } from "../src/shared/qr_payloads.js";
import { browserSkipReason, removeDir, tempDir } from "./support/browser_harness.js";
import { eventually } from "./support/eventually.js";
import { readQrCanvas } from "./support/qr_on_page.js";
import {
  createNetnsBed,
  netnsSkipReason,
  outputsOf,
  startInstance,
  writeQrVideo,
  type Instance,
  type NetnsBed,
} from "./support/two_instances.js";

/**
 * The first reason found wins, so a missing browser is named before missing namespaces. The suite
 * runs only when both calls return nothing.
 */
const skip = browserSkipReason() ?? netnsSkipReason();

function view(page: Page, name: string) {
  return page.locator(`[data-view="${name}"]`);
}

/** From `host`'s namespace, writes each text on a connection of its own to host:port and closes it. */
async function sendRaw(
  bed: NetnsBed,
  from: Instance,
  host: string,
  port: number,
  texts: readonly string[],
): Promise<void> {
  // The script runs as a Node process of its own, since the connections have to start in the
  // namespace of `from.host`; `host` is only the address they go to. `JSON.stringify` turns the
  // texts into JavaScript literals, so quotes or braces in a reply cannot break the script.
  // Waiting for each socket's close before opening the next keeps the replies in order.
  const script = `
    const net = require("node:net");
    const texts = ${JSON.stringify(texts)};
    (async () => {
      for (const text of texts) {
        await new Promise((resolve, reject) => {
          const socket = net.connect({ host: ${JSON.stringify(host)}, port: ${port} }, () => socket.end(text));
          socket.on("close", resolve);
          socket.on("error", reject);
        });
      }
      console.log("sent");
    })().catch((error) => { console.error(error); process.exit(1); });`;
  const child = bed.exec(from.host, process.execPath, ["-e", script]);
  // The exit code is null when a signal ended the process, so the check below fails in that case
  // too, not only on the script's own exit code 1.
  const [code] = await new Promise<[number | null]>((resolve) =>
    child.once("exit", (c) => resolve([c])),
  );
  assert.equal(code, 0, "the raw replies were written");
}

describe("the send dialog's invitation code", { skip }, () => {
  let bed: NetnsBed | undefined;
  let alpha: Instance | undefined;
  let bravo: Instance | undefined;
  let folder: string;

  before(async () => {
    // Whatever the bed passes to this `after` is dropped, so the suite's own `after` hook has to
    // call `cleanup`.
    bed = await createNetnsBed({ after: () => undefined }, 2);
    folder = await tempDir("velbo-e2e-invitation-");
    [alpha, bravo] = await Promise.all([
      startInstance(bed, bed.hosts[0]!, { name: "Alpha" }),
      startInstance(bed, bed.hosts[1]!, { name: "Bravo" }),
    ]);
  });

  after(async () => {
    // The instances stop before the bed is cleaned up, because they run on its hosts. The optional
    // calls cover a `before` that failed part way.
    await Promise.all([alpha?.stop(), bravo?.stop()]);
    await bed?.cleanup();
    if (folder) await removeDir(folder);
  });

  async function withOutputs(t: TestContext, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      // Both instances' outputs are added only to a failed test, and the error is thrown again so
      // that the test still fails.
      t.diagnostic(outputsOf(alpha, bravo));
      throw error;
    }
  }

  // Bravo sends and shows the code, Alpha answers it.
  test("replies with a wrong verification string, bad base64 or bad JSON are ignored; the receive dialog's answer brings the request", (t) =>
    withOutputs(t, async () => {
      const a = alpha!;
      const b = bravo!;
      const note = join(folder, "invited.txt");
      await writeFile(note, "by invitation\n");
      await b.pickSend([note]);
      const confirmation = view(b.page, "FileConfirmationView");
      await confirmation.getByRole("button", { name: "Show code" }).last().click();
      const code = confirmation.locator('[data-qr="invitation"]');
      await code.waitFor();
      const scanned = await readQrCanvas(code);
      assert.ok(scanned !== undefined, "the code can be read");
      const invitation = decodeInvitation(scanned);
      assert.ok(invitation !== undefined, "the code is an invitation");
      assert.equal(invitation.host, b.host.ip);
      assert.equal(
        await confirmation.locator('[data-field="invitationAddress"]').innerText(),
        `Waiting for the answer at ${b.host.ip}:${invitation.port}`,
      );

      // Each text breaks at a later step of reading than the one after it: the first is a
      // well-formed reply whose verification string is one character too long, the second is not
      // base64, and the third is base64 around text that does not parse.
      await sendRaw(bed!, a, invitation.host, invitation.port, [
        encodeInvitationReply(`${invitation.verificationString}x`, a.device),
        "not base64!",
        Buffer.from("{not json").toString("base64"),
      ]);
      // The address is the same in all three messages, so the reason is what tells them apart. The
      // output is polled because the writing process can end before Bravo has logged the drops.
      for (const reason of ["wrong verification string", "bad base64", "bad JSON"]) {
        await eventually(
          () =>
            b.output().includes(`Dropped an invitation reply from ${a.host.ip}`) &&
            b.output().includes(reason)
              ? true
              : undefined,
          `the reply with ${reason} to be dropped`,
        );
      }
      // This comes after the three drops were logged; checked earlier, it would hold simply
      // because no reply had been handled yet.
      assert.equal(await confirmation.isVisible(), true, "no request went out");
      assert.doesNotMatch(b.output(), /Request sent to/);

      // The video plays the text read before the bad replies were sent, so the request that
      // follows also shows that they did not use up the invitation.
      const camera = await writeQrVideo(folder, "invitation", [{ text: scanned, seconds: 4 }]);
      await a.restartBrowser(camera);
      await a.openReceive();
      // Locators for Alpha are made from `a.page` after the restart, as a page from before it
      // would belong to the closed browser.
      await view(a.page, "ConnectionWaitView").getByRole("button", { name: "Scan Qr" }).click();
      const confirm = view(a.page, "RequestConfirmationView");
      await confirm.getByText("Bravo\nwants to send you a file").waitFor();
      await view(b.page, "RequestSentView").getByText("Request sent to Alpha.").waitFor();
      // Rejecting the request and closing Bravo's view ends this exchange, as the next test goes
      // on with the same two instances.
      await confirm.getByRole("button", { name: "Reject", exact: true }).click();
      await view(b.page, "RequestRejectedView").waitFor();
      await view(b.page, "RequestRejectedView")
        .getByRole("button", { name: "click to close" })
        .click();
    }));

  test("the other way round: the send dialog's camera reads the device card the receive dialog draws", (t) =>
    withOutputs(t, async () => {
      const a = alpha!;
      const b = bravo!;
      await a.openReceive();
      const card = view(a.page, "ConnectionWaitView").locator('[data-qr="deviceCard"]');
      const scanned = await readQrCanvas(card);
      assert.ok(scanned !== undefined, "the card can be read");
      const camera = await writeQrVideo(folder, "card", [{ text: scanned, seconds: 4 }]);
      // Bravo's browser restarts before the file is picked, since the send dialog opened by the
      // pick lives in the page. Alpha's browser keeps running, so its receive dialog still waits
      // for the request.
      await b.restartBrowser(camera);
      const note = join(folder, "carded.txt");
      await writeFile(note, "by device card\n");
      await b.pickSend([note]);
      await view(b.page, "FileConfirmationView").getByRole("button", { name: "Scan Qr" }).click();
      const confirm = view(a.page, "RequestConfirmationView");
      await confirm.getByText("Bravo\nwants to send you a file").waitFor();
      await confirm.getByRole("button", { name: "Accept", exact: true }).click();
      await view(b.page, "TransferSuccessView").waitFor();
      await view(a.page, "TransferSuccessView").waitFor();
    }));
});
