// The demo's tanks behave like a house's: no water goes at night unless someone draws it.
import type { Page } from 'playwright-core';
import { chooseController } from './app';
import { describeInBrowser, useApp } from './harness';

async function levelShown(page: Page): Promise<number> {
  const now = await page.getByRole('progressbar', { name: 'Tank level' }).getAttribute('aria-valuenow');
  return Number(now);
}

describeInBrowser('the demo house', () => {
  const app = useApp();

  it('loses under 1 % of the House Tank in five minutes at night with the pump off', async () => {
    const { page } = app();
    await page.clock.install({ time: new Date(2027, 0, 4, 1, 30, 0) });
    await page.reload();
    await chooseController(page, 'House Tank');
    const before = await levelShown(page);
    await page.clock.runFor(5 * 60_000);
    const after = await levelShown(page);
    expect(before).toBeGreaterThan(0);
    expect(before - after).toBeLessThan(1);
  });
});
