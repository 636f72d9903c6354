// Page helpers of the browser tests that run against a prepared home.
import type { Page } from "playwright-core";
import { screenshotPath } from "./browser_harness.js";

interface AnimatedDocument {
  document: {
    getAnimations(): {
      effect: { getComputedTiming(): { endTime?: number | string } } | null;
      finished: Promise<unknown>;
    }[];
  };
}

/**
 * Resolves once every animation that ends has ended: page and dialog transitions,
 * shared-element transitions (during which the page takes no taps), fades.
 * Endless ones (a shaking icon, a spinner) are not waited for.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const doc = (globalThis as unknown as AnimatedDocument).document;
    const ending = doc.getAnimations().filter((a) => {
      const end = a.effect?.getComputedTiming().endTime;
      return typeof end === "number" && Number.isFinite(end);
    });
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
}

/** A screenshot of the settled page into the screenshots folder. */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: await screenshotPath(name) });
}
