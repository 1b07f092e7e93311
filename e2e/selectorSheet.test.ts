// The controller selector sheet: a modal dialog, and its ways out.
import type { Page } from 'playwright-core';
import { chooseController } from './app';
import { describeInBrowser, useApp } from './harness';

async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  if (found === null) throw new Error(`${testId} is not shown`);
  return found;
}

const activeInDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"][aria-modal="true"]') !== null);

describeInBrowser('the selector sheet', () => {
  const app = useApp();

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
});
