// The page at the widths people use: the level on one line, the set-up screen bringing its
// next step into sight, the sheet holding the keyboard's focus, and the demo's own frame.
import type { Page } from 'playwright-core';
import { addController, chooseController } from './app';
import { describeInBrowser, seeText, useApp } from './harness';

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (found === null) throw new Error(`${selector} is not shown`);
  return found;
}

describeInBrowser('the page at its widths', () => {
  const app = useApp();

  it.each([360, 412])('keeps "100.0%" on one line at %i wide', async (width) => {
    const { page } = app();
    await page.setViewportSize({ width, height: 800 });
    await chooseController(page, 'House Tank');
    const lines = await page.getByTestId('level-figure').evaluate((figure) => {
      figure.textContent = '100.0%';
      return figure.getBoundingClientRect().height / parseFloat(getComputedStyle(figure).lineHeight);
    });
    expect(lines).toBeLessThan(1.5);
  });

  it('brings the Wi-Fi list and then the password field into sight on a short screen', async () => {
    const { page } = app();
    await page.setViewportSize({ width: 360, height: 560 });
    await chooseController(page, 'House Tank');
    await addController(page);
    await page.getByRole('button', { name: 'Find Controller' }).click();
    await page.getByText('Tormel-Tank-7A3F', { exact: true }).click();
    await page.getByRole('button', { name: 'Set Up Wi-Fi' }).click();
    await seeText(page, 'Select Wi-Fi network:');
    const inView = (locator: ReturnType<Page['getByText']>) =>
      locator.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= innerHeight;
      });
    await page.waitForTimeout(600);
    expect(await inView(page.getByText('Select Wi-Fi network:', { exact: true }))).toBe(true);
    await page.getByText('Pendro Demo Wi-Fi', { exact: true }).first().click();
    await page.waitForTimeout(600);
    expect(await inView(page.getByLabel('Wi-Fi password', { exact: true }))).toBe(true);
  });

  it('keeps the keyboard’s focus inside My Controllers while it is open', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    await page.getByRole('button', { name: 'My Controllers' }).click();
    await page.getByRole('dialog', { name: 'My Controllers' }).waitFor();
    const inside: boolean[] = [];
    for (let n = 0; n < 12; n++) {
      await page.keyboard.press(n % 3 === 2 ? 'Shift+Tab' : 'Tab');
      inside.push(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null));
    }
    expect(inside.every(Boolean)).toBe(true);
  });

  it('shows the app in a centred column at desktop width, and Reset demo never over its header', async () => {
    const { page } = app();
    await page.setViewportSize({ width: 1280, height: 800 });
    await seeText(page, 'Tormel Pendro');
    const root = await box(page, '#root');
    expect(root.width).toBeLessThanOrEqual(600);
    expect(Math.abs(root.x + root.width / 2 - 640)).toBeLessThan(2);

    await page.setViewportSize({ width: 360, height: 740 });
    const link = await box(page, '#reset-demo');
    const header = await box(
      page,
      '[role="heading"]:has-text("Tormel Pendro"), [aria-level]:has-text("Tormel Pendro")',
    );
    expect(link.y + link.height).toBeLessThanOrEqual(header.y + 0.5);
  });
});
