// Every page says the same of a controller that lost its power: it is not answering.
import { chooseController, goToPage, seeValue } from './app';
import { describeInBrowser, flowTimeoutMs, screenshots, seeText, useApp } from './harness';

const lastUpdate = /^Last update \d\d:\d\d:\d\d, controller not answering$/;

describeInBrowser("a powered-off controller's pages", () => {
  const app = useApp();

  it('say on Network Conf and About that it is not answering, and show nothing live as current', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    await goToPage(page, 'Network Conf');
    await seeValue(page, 'Status', 'Connected');
    await page.getByText('Demo power', { exact: true }).click();
    await page.getByRole('button', { name: 'Power off House Tank' }).click();
    await page.getByText('Demo power', { exact: true }).click();

    await page.getByTestId('page-last-update').getByText(lastUpdate).waitFor({ timeout: flowTimeoutMs });
    await seeValue(page, 'Status', 'Unknown');
    await seeValue(page, 'Signal', 'Unknown');
    await screenshots(page, 'network-conf-not-answering');

    await goToPage(page, 'About');
    await page.getByTestId('page-last-update').getByText(lastUpdate).waitFor();
    await seeValue(page, 'Sensor', 'Unknown');
    await seeValue(page, 'Uptime', 'Unknown');
    await screenshots(page, 'about-not-answering');

    await goToPage(page, 'Status');
    await seeText(page, 'Controller not answering');
    expect(await page.getByTestId('info-value-Live').count()).toBe(0);
  });
});
