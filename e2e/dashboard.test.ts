// The dashboard of a chosen controller: the pump switches and the pages of the bar.
import { chooseController, goToPage, seeValue, valueBeside } from './app';
import { describeInBrowser, screenshots, seeText, useApp } from './harness';

describeInBrowser('the dashboard', () => {
  const app = useApp();

  it('turns Manual Fill on and shows the relay ON once the controller reports FORCE_ON', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    await seeValue(page, 'Relay', 'Off');
    await page.getByRole('switch', { name: 'Manual Fill' }).click();
    await seeValue(page, 'Relay', 'ON');
    expect(await page.getByRole('switch', { name: 'Manual Fill' }).isChecked()).toBe(true);
    expect(await page.getByRole('switch', { name: 'Auto Fill' }).isChecked()).toBe(false);
  });

  it('reaches every page through the bar', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');

    await goToPage(page, 'Tank Conf');
    await seeText(page, 'Tank Configuration');
    await seeValue(page, 'Capacity', '5000 L');
    await screenshots(page, 'page-tank-conf');

    await goToPage(page, 'Network Conf');
    await seeText(page, 'Network Configuration');
    await seeValue(page, 'IP address', '192.168.50.21');
    await screenshots(page, 'page-network-conf');

    await goToPage(page, 'About');
    await seeText(page, 'Tormel Tank Controller');
    await seeValue(page, 'Serial number', 'TTC-240117');
    // The controller's clock runs on, so only the day and hour are certain.
    expect(await valueBeside(page, 'Uptime')).toMatch(/^3d 1h \d+m$/);
    await screenshots(page, 'page-about');

    await goToPage(page, 'Status');
    await seeText(page, 'Tank Controls');
    await seeText(page, 'My Controllers');
  });
});
