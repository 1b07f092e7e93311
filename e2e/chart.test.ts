// The level history chart from the first reading a new tank gets.
import { chooseController } from './app';
import { describeInBrowser, flowTimeoutMs, screenshots, useApp } from './harness';

describeInBrowser('the level history chart', () => {
  const app = useApp();

  it('draws from its first reading, with the time along its axis', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    const card = page.getByTestId('history-card');
    await card.scrollIntoViewIfNeeded();
    await card.getByText(/^Since \d\d:\d\d · [1-9]\d* readings?$/).waitFor({ timeout: flowTimeoutMs });
    // The readings of one 2-minute bucket show as a dot, inside the plot; the next bucket's
    // start a line.
    const plot = (await page.getByTestId('history-plot').boundingBox())!;
    const mark = page.locator('[data-testid="history-dot"]:visible, [data-testid="history-line"]:visible');
    await mark.first().waitFor();
    const drawn = (await mark.first().boundingBox())!;
    expect(drawn.width).toBeGreaterThan(2);
    expect(drawn.x).toBeGreaterThanOrEqual(plot.x);
    expect(drawn.x + drawn.width).toBeLessThanOrEqual(plot.x + plot.width + 0.5);
    const label = (id: string) => page.getByTestId(id).textContent();
    expect(await label('history-axis-start')).toMatch(/^\d\d:\d\d$/);
    expect(await label('history-axis-middle')).toMatch(/^\d\d:\d\d$/);
    expect(await label('history-axis-end')).toBe('now');
    await screenshots(page, 'history-first-reading');
  });
});
