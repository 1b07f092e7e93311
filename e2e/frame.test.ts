// The demo's frame around the app, and where the keyboard's focus lands: a controller chosen
// from the sheet with the keyboard hands the focus to its dashboard's heading; in dark, the
// strip above the app, the page's margins and the sheet's scrim are dark; and the "Demo power"
// list opens inside the strip, never over the app's header.
import type { Page } from 'playwright-core';
import { chooseController, confirmedRow } from './app';
import { describeInBrowser, flowTimeoutMs, screenshots, seeText, useApp } from './harness';

/** Relative luminance (0 black to 1 white) of an element's background; what shows through a
 * see-through colour is taken as black, so only dark colours and dark tints pass. */
async function luminanceOf(page: Page, selector: string): Promise<number> {
  const colour = await page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  const rgba = (colour.match(/[\d.]+/g) ?? []).map(Number);
  const alpha = rgba[3] ?? 1;
  const linear = (c: number) => {
    const v = (c * alpha) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(rgba[0] ?? 255) + 0.7152 * linear(rgba[1] ?? 255) + 0.0722 * linear(rgba[2] ?? 255);
}

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (found === null) throw new Error(`${selector} is not shown`);
  return found;
}

describeInBrowser('the demo frame and the focus', () => {
  const app = useApp();

  it('gives the dashboard heading the focus after a controller is chosen with the keyboard', async () => {
    const { page } = app();
    const row = confirmedRow(page, 'Garden Tank').first();
    await row.waitFor({ timeout: flowTimeoutMs });
    await row.focus();
    await page.keyboard.press('Enter');
    await seeText(page, 'Tank Controls');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'dashboard-tank-name',
      undefined,
      { timeout: flowTimeoutMs },
    );
    const focused = await page.evaluate(() => [
      document.activeElement?.getAttribute('role'),
      document.activeElement?.textContent,
    ]);
    expect(focused).toEqual(['heading', 'Garden Tank']);
  });

  it('is dark around the app in dark, the sheet’s scrim included', async () => {
    const { page } = app();
    // The page reads the scheme as it starts: a reload starts the app afresh in it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForFunction(() => document.documentElement.style.colorScheme === 'dark');
    await page.getByRole('dialog', { name: 'My Controllers' }).waitFor({ timeout: flowTimeoutMs });
    for (const selector of ['body', '#demo-strip', '[data-testid="controller-selector-backdrop"]']) {
      expect([selector, (await luminanceOf(page, selector)) < 0.05]).toEqual([selector, true]);
    }
    await screenshots(page, 'dark-frame');
  });

  it('opens the Demo power list inside the strip, above the app’s header', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    const header = await box(
      page,
      '[role="heading"]:has-text("Tormel Pendro"), [aria-level]:has-text("Tormel Pendro")',
    );
    await page.getByText('Demo power', { exact: true }).click();
    const button = await box(page, '#demo-power button');
    const opened = await box(
      page,
      '[role="heading"]:has-text("Tormel Pendro"), [aria-level]:has-text("Tormel Pendro")',
    );
    const list = await box(page, '#demo-power > div');
    expect(list.y + list.height).toBeLessThanOrEqual(opened.y + 0.5);
    expect(button.y + button.height).toBeLessThanOrEqual(opened.y + 0.5);
    // The app moves down to make room, and back up once the list is closed.
    expect(opened.y).toBeGreaterThan(header.y);
    await page.getByText('Demo power', { exact: true }).click();
    expect(
      (await box(page, '[role="heading"]:has-text("Tormel Pendro"), [aria-level]:has-text("Tormel Pendro")'))
        .y,
    ).toBeCloseTo(header.y, 0);
  });
});
