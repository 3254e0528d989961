// The two widths every screen is checked at, and the check itself.
import type { Page } from "playwright-core";
import { expectAccessible } from "./axe";
import { screenshot } from "./harness";

export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 360, height: 740 };

/**
 * The accessibility check of the page as it stands, at 1280 and at 360 px, with a screenshot of
 * each (`fullPage` for screens longer than the window); the page is left at 1280 px.
 */
export async function checkBothWidths(page: Page, name: string, fullPage = false) {
  for (const [width, viewport] of [
    ["1280", DESKTOP],
    ["360", PHONE],
  ] as const) {
    await page.setViewportSize(viewport);
    await expectAccessible(page, `${name} a ${width} px`);
    await screenshot(page, `${name}-${width}`, { fullPage });
  }
  await page.setViewportSize(DESKTOP);
}
