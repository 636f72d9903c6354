// Driving the window's file browser: picking this computer's files where they
// are (by typed paths), or falling back to the browser's upload field.
import type { FileChooser, Page } from "playwright-core";

export function fileBrowser(page: Page) {
  return page.locator('[data-picker="browser"]');
}

/** Clicks "Send" and answers the file browser's upload field (the fallback) with its chooser. */
export async function sendViaUploadField(page: Page): Promise<FileChooser> {
  await page.getByRole("button", { name: "Send", exact: true }).click();
  return chooseViaUploadField(page);
}

/** In an open file browser, opens the browser's upload field and returns its chooser. */
export async function chooseViaUploadField(page: Page): Promise<FileChooser> {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    fileBrowser(page).getByRole("button", { name: "Upload from browser" }).click(),
  ]);
  return chooser;
}

/**
 * Selects `paths` in the open file browser by typing each one (a typed path
 * goes to its folder and selects the file, or opens the folder), then selects
 * the folders among them with their check boxes, and chooses.
 */
export async function pickInFileBrowser(
  page: Page,
  files: readonly string[],
  folders: readonly string[] = [],
): Promise<void> {
  const browser = fileBrowser(page);
  await browser.waitFor();
  const filter = browser.locator('[data-field="filter"]');
  for (const path of files) {
    const name = path.split("/").pop() ?? path;
    await filter.fill(path);
    await filter.press("Enter");
    await browser.locator(`[data-entry="${name}"][aria-selected="true"]`).waitFor();
  }
  for (const path of folders) {
    const cut = path.lastIndexOf("/");
    await filter.fill(path.slice(0, cut) || "/");
    await filter.press("Enter");
    const name = path.slice(cut + 1);
    await browser.locator(`[data-entry="${name}"]`).getByRole("checkbox").check();
  }
  await browser.getByRole("button", { name: /^Choose/ }).click();
  await browser.waitFor({ state: "detached" });
}
