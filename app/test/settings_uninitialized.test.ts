import assert from "node:assert/strict";
import { test } from "node:test";
import { SettingsService } from "../src/services/settings.js";

test("before initialize: reading throws, setting records an error and yields false", async () => {
  assert.throws(() => SettingsService.getSettings, { message: "Settings not initialized" });
  // Any settings value will do: the write must fail before touching a file.
  const fake = { toJson: () => ({}) } as unknown as Parameters<typeof SettingsService.setSettings>[0];
  assert.equal(await SettingsService.setSettings(fake), false);
  assert.equal(SettingsService.errors.length, 1);
});
