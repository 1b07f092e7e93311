// A controller that loses power, and the tank's history kept in the browser across a reload.
import type { Page } from 'playwright-core';
import { chooseController, seeValue } from './app';
import { describeInBrowser, flowTimeoutMs, screenshots, seeText, useApp } from './harness';

const lastUpdate = /^Last update \d\d:\d\d:\d\d, controller not answering$/;

// Runs in the page, kept as source text so the test transpiler cannot add helpers to it.
const countSource = `() => {
  const el = document.querySelector('[aria-label^="Level history, last 24 hours"]');
  const match = /: (\\d+) readings?, from /.exec((el && el.getAttribute('aria-label')) || '');
  return match === null ? 0 : Number(match[1]);
}`;

/** Waits until the history card names more than `moreThan` readings, and gives their number. */
async function readingsShown(page: Page, moreThan = 0): Promise<number> {
  await page.waitForFunction(`(${countSource})() > ${moreThan}`, undefined, { timeout: flowTimeoutMs });
  return (await page.evaluate(`(${countSource})()`)) as number;
}

describeInBrowser('a controller that loses power', () => {
  const app = useApp();

  it('shows Offline and the last update while the controller is off, and live values once it is back', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    await seeText(page, 'Connected');
    await page.getByText('Demo power', { exact: true }).click();
    await page.getByRole('button', { name: 'Power off House Tank' }).click();
    await page.getByText(lastUpdate).waitFor({ timeout: flowTimeoutMs });
    await seeText(page, 'Offline');
    // Nothing of the last status passes for the controller's state now.
    for (const label of ['Wi-Fi', 'Sensor', 'Relay']) await seeValue(page, label, 'Unknown');
    await seeText(page, 'Controller not answering');
    for (const name of ['Auto Fill', 'Manual Fill']) {
      expect(await page.getByRole('switch', { name }).isDisabled()).toBe(true);
    }
    const gaugeOpacity = await page
      .getByTestId('gauge-box')
      .evaluate((el) => Number(getComputedStyle(el).opacity));
    expect(gaugeOpacity).toBeLessThan(1);
    await screenshots(page, 'power-off');

    await page.getByRole('button', { name: 'Power on House Tank' }).click();
    await page.getByText(lastUpdate).waitFor({ state: 'detached', timeout: flowTimeoutMs });
    await page.getByTestId('wifi-chip-text').getByText('Connected', { exact: true }).waitFor();
    await seeValue(page, 'Sensor', 'OK');
    expect(await page.getByRole('switch', { name: 'Auto Fill' }).isDisabled()).toBe(false);
    expect(await page.getByRole('button', { name: 'Power off House Tank' }).count()).toBe(1);
  });
});

describeInBrowser('the level history', () => {
  const app = useApp();

  it('counts more readings while the dashboard runs, and still has them after a reload', async () => {
    const { page } = app();
    await chooseController(page, 'Garden Tank');
    const first = await readingsShown(page);
    const later = await readingsShown(page, first); // the next reading comes 10 s later
    await page.getByTestId('history-card').scrollIntoViewIfNeeded();
    await screenshots(page, 'history-card');
    await page.reload();
    await seeText(page, 'Tank Controls');
    expect(await readingsShown(page, later - 1)).toBeGreaterThanOrEqual(later);

    // My Controllers gives the tank's last level and when it was seen, from that history.
    await page.getByText('My Controllers', { exact: true }).first().click();
    await page
      .getByTestId('controller-note-TTC-240342')
      .getByText(/^\d+% · seen just now$/)
      .waitFor({ timeout: flowTimeoutMs });
    await screenshots(page, 'my-controllers-with-history');
  });
});

describeInBrowser('the level history in its first minutes', () => {
  const app = useApp();

  it('fits the chart to the readings so far, labels its lines, and reads out a tapped reading', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    await readingsShown(page);
    const card = page.getByTestId('history-card');
    await card.scrollIntoViewIfNeeded();
    await card.getByText(/^Since \d\d:\d\d · \d+ readings?$/).waitFor({ timeout: flowTimeoutMs });
    for (const text of ['100 %', '50 %', '0 %']) await card.getByText(text, { exact: true }).waitFor();
    await card.getByText(/^fill start \d+(\.\d)? %$/).waitFor();
    await card.getByText(/^fill stop \d+(\.\d)? %$/).waitFor();

    // The first readings stand inside the chart, not as a sliver at its right edge.
    const plot = (await page.getByTestId('history-plot').boundingBox())!;
    const line = (await page.getByTestId('history-line').boundingBox())!;
    expect(line.x).toBeLessThan(plot.x + plot.width * 0.75);

    await page.mouse.click(plot.x + 4, plot.y + plot.height / 2);
    const readout = page.getByTestId('history-readout');
    await readout.getByText(/^\d\d:\d\d · \d+\.\d %$/).waitFor();
    const text = await readout.textContent();
    expect(await page.getByTestId('history-chart').getAttribute('aria-valuetext')).toBe(text);
    expect(await readout.getAttribute('aria-live')).toBe('polite');
    await screenshots(page, 'history-first-minutes');
  });
});
