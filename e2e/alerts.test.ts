// The alerts page of the demo: a low level alert raised at once, the settings kept across a
// reload, and a controller switched off that stops answering.
import type { Page } from 'playwright-core';
import { chooseController } from './app';
import { describeInBrowser, flowTimeoutMs, screenshots, seeText, useApp } from './harness';

async function openAlerts(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Alerts', exact: true }).click();
  await seeText(page, 'Save Alerts');
}

async function typeInto(page: Page, label: string, text: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.fill(text);
}

describeInBrowser('alerts in the demo', () => {
  const app = useApp();

  it('raises a low level at once, keeps the settings across a reload, and tells of a silent controller', async () => {
    const { page } = app();
    // The Garden Tank fills to 90 % at most, so 95 % is always above its level.
    await chooseController(page, 'Garden Tank');
    await openAlerts(page);
    await typeInto(page, 'Alert below (%)', '95');
    const saved = Date.now();
    await page.getByRole('button', { name: 'Save Alerts' }).click();
    const banner = page.getByTestId('alert-banner').getByText(/^Garden Tank is low: \d+\.\d %$/);
    await banner.waitFor({ timeout: 5000 });
    console.log(`Low level banner after ${Date.now() - saved} ms`);
    await page
      .getByTestId('past-alert')
      .filter({ hasText: /Raised/ })
      .filter({ hasText: /Garden Tank is low: \d+\.\d %/ })
      .first()
      .waitFor({ timeout: 5000 });
    await seeText(page, 'Alerts saved.');
    await screenshots(page, 'alerts-low-level');

    await page.reload();
    await seeText(page, 'Tank Controls');
    // Raised before the reload, still raised: shown again, not raised a second time.
    await page
      .getByTestId('alert-banner')
      .getByText(/^Garden Tank is low/)
      .waitFor({ timeout: flowTimeoutMs });
    await openAlerts(page);
    expect(await page.getByLabel('Alert below (%)', { exact: true }).inputValue()).toBe('95');
    expect(
      await page
        .getByTestId('past-alert')
        .filter({ hasText: /Raised/ })
        .count(),
    ).toBe(1);

    await typeInto(page, 'For longer than (minutes)', '1');
    await page.getByRole('button', { name: 'Save Alerts' }).click();
    await seeText(page, 'Alerts saved.');
    await page.getByText('Demo power', { exact: true }).click();
    await page.getByRole('button', { name: 'Power off Garden Tank' }).click();
    const off = Date.now();
    // A minute of silence, then the next poll's end (up to its 10 s time-out) raises it.
    await page
      .getByTestId('alert-banner')
      .getByText(/^Garden Tank has not answered for 1 min$/)
      .waitFor({ timeout: 100_000 });
    console.log(`Not answering raised ${Date.now() - off} ms after the power went off`);
    await page
      .getByTestId('past-alert')
      .filter({ hasText: /Garden Tank has not answered for 1 min/ })
      .first()
      .waitFor();
    await screenshots(page, 'alerts-not-answering');
  });
});
