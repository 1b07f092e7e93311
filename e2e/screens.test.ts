// The read-only line's layout, the sheet's ways out, and the demo world across a reload.
import type { Page } from 'playwright-core';
import { chooseController, goToPage, seeValue } from './app';
import { describeInBrowser, seeText, useApp } from './harness';

async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  if (found === null) throw new Error(`${testId} is not shown`);
  return found;
}

const activeInDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"][aria-modal="true"]') !== null);

describeInBrowser('the screens', () => {
  const app = useApp();

  it('lays a read-only value out from the gap, at most half the row wide, wrapping when longer', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    await goToPage(page, 'About');
    await seeValue(page, 'Serial number', 'TTC-240117');
    for (const label of ['Serial number', 'Sensor', 'App version']) {
      const row = await box(page, `line-${label}`);
      const value = await box(page, `line-value-${label}`);
      const labelBox = (await page
        .getByTestId(`line-${label}`)
        .getByText(label, { exact: true })
        .boundingBox())!;
      const half = (row.width - 10) / 2;
      expect(labelBox.width).toBeCloseTo(half, 0);
      expect(value.x).toBeCloseTo(labelBox.x + half + 10, 0);
      expect(value.width).toBeLessThanOrEqual(half + 0.5);
    }
    // A short value is only as wide as its text; the long one fills its half and wraps.
    expect((await box(page, 'line-value-Sensor')).width).toBeLessThan(80);
    const version = await box(page, 'line-value-App version');
    const firmware = await box(page, 'line-value-Firmware');
    expect(version.height).toBeGreaterThan(firmware.height * 1.5);
  });

  it('shows My Controllers as a modal dialog that takes focus and gives it back on Escape', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    const open = page.getByRole('button', { name: 'My Controllers' });
    await open.click();
    const dialog = page.getByRole('dialog', { name: 'My Controllers' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await activeInDialog(page)).toBe(true);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await open.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it('closes My Controllers when its handle is dragged down, and not on a short drag', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    await page.getByRole('button', { name: 'My Controllers' }).click();
    const dialog = page.getByRole('dialog', { name: 'My Controllers' });
    await dialog.waitFor();
    const drag = async (dy: number) => {
      const handle = await box(page, 'selector-drag-handle');
      const x = handle.x + handle.width / 2;
      const y = handle.y + handle.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + dy / 2, { steps: 10 });
      await page.mouse.move(x, y + dy, { steps: 10 });
      await page.mouse.up();
    };
    await drag(15);
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(1);
    await drag(200);
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps a forced-on pump forced on across a reload, until Reset demo starts afresh', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    await page.getByRole('switch', { name: 'Manual Fill' }).click();
    await seeValue(page, 'Relay', 'ON');

    await page.reload();
    await seeText(page, 'Tank Controls');
    await seeValue(page, 'Relay', 'ON');
    expect(await page.getByRole('switch', { name: 'Manual Fill' }).isChecked()).toBe(true);
    // Forced on, the tank fills: the level figure climbs.
    const figure = page.getByTestId('level-figure');
    const before = parseFloat(await figure.innerText());
    await page.waitForFunction(
      (was) => parseFloat(document.querySelector('[data-testid="level-figure"]')?.textContent ?? '') > was,
      before,
      { timeout: 20_000 },
    );

    await page.getByRole('link', { name: 'Reset demo' }).click();
    // A first launch again: nothing saved, so the app asks which controller.
    await seeText(page, 'TTC-240117 • 192.168.50.21');
    expect(new URL(page.url()).search).toBe('');
    await chooseController(page, 'House Tank');
    await seeValue(page, 'Relay', 'Off');
    expect(await page.getByRole('switch', { name: 'Auto Fill' }).isChecked()).toBe(true);
  });
});
