// First launch on the demo Wi-Fi (two controllers, nothing saved), choosing one, and a
// reload as the next launch.
import { chooseController, valueBeside } from './app';
import { describeInBrowser, flowTimeoutMs, seeText, useApp } from './harness';

describeInBrowser('choosing a controller', () => {
  const app = useApp();

  it('opens My Controllers by itself on a first launch with two controllers online', async () => {
    const { page } = app();
    await seeText(page, 'My Controllers');
    await seeText(page, 'TTC-240117 • 192.168.50.21');
    await seeText(page, 'TTC-240342 • 192.168.50.37');
    const house = await page.getByText('House Tank', { exact: true }).boundingBox();
    const garden = await page.getByText('Garden Tank', { exact: true }).boundingBox();
    // Rows are sorted by serial; neither is active yet.
    expect(house!.y).toBeLessThan(garden!.y);
    expect(await page.getByText('ACTIVE', { exact: true }).count()).toBe(0);
  });

  it('shows the chosen controller on the dashboard, and again after a reload without asking', async () => {
    const { page } = app();
    await chooseController(page, 'Garden Tank');
    await seeText(page, 'of 1500 L');
    await seeText(page, 'Status');
    const saved = await page.evaluate(() => localStorage.getItem('tormel_controller_serial'));
    expect(saved).toBe('TTC-240342');

    await page.reload();
    await seeText(page, 'Tank Controls');
    await seeText(page, 'Garden Tank');
    expect(await page.getByText('Scanning for online controllers...', { exact: true }).count()).toBe(0);
    // Its pump runs, so the polled level climbs.
    const level = await valueBeside(page, 'Tank Level');
    expect(level).toMatch(/^\d+\.\d% /);
    const figure = level!.split(' ')[0]!;
    await page.waitForFunction(`!document.body.innerText.includes(${JSON.stringify(figure)})`, undefined, {
      timeout: flowTimeoutMs,
    });
  });
});
