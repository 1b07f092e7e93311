// The read-only line's layout. The sheet's ways out and the demo world across a reload have
// files of their own, so the slow browser flows run side by side.
import type { Page } from 'playwright-core';
import { chooseController, goToPage, seeValue } from './app';
import { describeInBrowser, useApp } from './harness';

async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).boundingBox();
  if (found === null) throw new Error(`${testId} is not shown`);
  return found;
}

describeInBrowser('the screens', () => {
  const app = useApp();

  it('lays a read-only value out from the gap, at most half the row wide, wrapping when longer', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    await goToPage(page, 'About');
    await seeValue(page, 'Serial number', 'TTC-240117');
    const starts: number[] = [];
    for (const label of ['Serial number', 'Sensor', 'App version']) {
      const row = await box(page, `line-${label}`);
      const value = await box(page, `line-value-${label}`);
      const labelText = (await page
        .getByTestId(`line-${label}`)
        .getByText(label, { exact: true })
        .boundingBox())!;
      // The value starts past the row's middle, clear of its label, and ends inside the row.
      expect(value.x).toBeGreaterThanOrEqual(row.x + row.width / 2);
      expect(value.x).toBeGreaterThanOrEqual(labelText.x + labelText.width);
      expect(value.x + value.width).toBeLessThanOrEqual(row.x + row.width + 0.5);
      expect(value.width).toBeLessThanOrEqual(row.width / 2);
      starts.push(Math.round(value.x));
    }
    // One column for every value, whatever its label's length.
    expect(new Set(starts).size).toBe(1);
    // A short value is only as wide as its text; the long one fills its half and wraps.
    expect((await box(page, 'line-value-Sensor')).width).toBeLessThan(80);
    const version = await box(page, 'line-value-App version');
    const firmware = await box(page, 'line-value-Firmware');
    expect(version.height).toBeGreaterThan(firmware.height * 1.5);
  });
});
