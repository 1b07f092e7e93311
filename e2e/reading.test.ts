// Texts a user must be able to read whole at phone widths: a long tank name with its serial
// under it, and the app's version on the About page.
import type { Page } from 'playwright-core';
import { chooseController, goToPage } from './app';
import { describeInBrowser, screenshots, seeText, useApp } from './harness';

const longName = 'Rainwater Collection Tank Behind The Old Stone Barn On The Hill';

/** Lines the element shows, whether its text is cut, and its font size. */
function shown(page: Page, testId: string) {
  return page.getByTestId(testId).evaluate((el) => {
    const style = getComputedStyle(el);
    const rect = el.getBoundingClientRect();
    // One line of the same text style, measured beside it.
    const probe = el.cloneNode(false) as HTMLElement;
    probe.textContent = 'X';
    el.parentElement?.appendChild(probe);
    const line = probe.getBoundingClientRect().height;
    probe.remove();
    return {
      lines: Math.round(rect.height / line),
      cut: el.scrollHeight > el.clientHeight + 1,
      fontSize: parseFloat(style.fontSize),
      top: rect.top,
      bottom: rect.bottom,
    };
  });
}

describeInBrowser('long texts at phone widths', () => {
  const app = useApp();

  it('wraps a long tank name to two lines with an ellipsis, the serial under it at its own size', async () => {
    const { page } = app();
    await page.setViewportSize({ width: 360, height: 800 });
    await chooseController(page, 'House Tank');
    await goToPage(page, 'Tank Conf');
    await page.getByRole('button', { name: 'Edit Tank Configuration' }).click();
    await page.getByLabel('Tank name', { exact: true }).fill(longName);
    await page.getByRole('button', { name: 'Save Tank Configuration' }).click();
    await seeText(page, 'Tank configuration saved.');
    await goToPage(page, 'Status');
    await page.getByTestId('dashboard-tank-name').filter({ hasText: longName }).waitFor();

    const name = await shown(page, 'dashboard-tank-name');
    const subtitle = await shown(page, 'dashboard-subtitle');
    expect([name.lines, name.cut]).toEqual([2, true]);
    expect(subtitle).toMatchObject({ lines: 1, cut: false, fontSize: 11 });
    expect(subtitle.top).toBeGreaterThanOrEqual(name.bottom - 0.5);
    await expect(page.getByTestId('dashboard-subtitle').textContent()).resolves.toMatch(/TTC-240117$/);
    await screenshots(page, 'long-tank-name');
  });

  it.each([360, 412])('shows the whole app version on the About page at %i wide', async (width) => {
    const { page } = app();
    await page.setViewportSize({ width, height: 800 });
    await chooseController(page, 'House Tank');
    await goToPage(page, 'About');
    const version = await shown(page, 'line-value-App version');
    expect(version.cut).toBe(false);
    expect(version.lines).toBeGreaterThanOrEqual(2);
  });
});
