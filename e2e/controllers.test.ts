// First launch on the demo Wi-Fi (two controllers, nothing saved), choosing one, and a
// reload as the next launch.
import { addController, chooseController, confirmedRow, valueBeside } from './app';
import { describeInBrowser, flowTimeoutMs, screenshots, seeText, useApp } from './harness';

describeInBrowser('choosing a controller', () => {
  const app = useApp();

  it('opens My Controllers by itself on a first launch with two controllers online', async () => {
    const { page } = app();
    await seeText(page, 'My Controllers');
    for (const text of ['TTC-240117', '192.168.50.21', 'TTC-240342', '192.168.50.37'])
      await seeText(page, text);
    const house = await page.getByText('House Tank', { exact: true }).boundingBox();
    const garden = await page.getByText('Garden Tank', { exact: true }).boundingBox();
    // Rows are sorted by serial; neither is active yet.
    expect(house!.y).toBeLessThan(garden!.y);
    expect(await page.getByText('ACTIVE', { exact: true }).count()).toBe(0);
  });

  it("shows both demo tanks' levels in My Controllers, and keeps them current while it is open", async () => {
    const { page } = app();
    const note = (serial: string) => page.getByTestId(`controller-note-${serial}`);
    const levelSeen = /^\d+% · seen just now$/;
    // Before either is registered, from the sheet's own checks.
    for (const serial of ['TTC-240117', 'TTC-240342'])
      await note(serial).getByText(levelSeen).waitFor({ timeout: flowTimeoutMs });
    // Both registered: the active one from the dashboard, the other from its watch.
    await chooseController(page, 'Garden Tank');
    await page.getByRole('button', { name: 'My Controllers' }).click();
    await chooseController(page, 'House Tank');
    await page.getByRole('button', { name: 'My Controllers' }).click();
    for (const serial of ['TTC-240117', 'TTC-240342'])
      await note(serial).getByText(levelSeen).waitFor({ timeout: flowTimeoutMs });
    // The serial and the address each keep a line of their own, readable at 360 wide.
    await page.setViewportSize({ width: 360, height: 800 });
    for (const [serial, ip] of [
      ['TTC-240117', '192.168.50.21'],
      ['TTC-240342', '192.168.50.37'],
    ]) {
      expect(await page.getByTestId(`controller-serial-${serial}`).textContent()).toBe(serial);
      expect(await page.getByTestId(`controller-address-${serial}`).textContent()).toBe(ip);
    }
    await screenshots(page, 'my-controllers-levels');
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

  it('forgets a controller after asking, and the active one leads back to the set-up screen', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    await page.getByText('My Controllers', { exact: true }).first().click();
    await confirmedRow(page, 'Garden Tank').first().waitFor({ timeout: flowTimeoutMs });
    // Once the refresh is over, so its discovery cannot bring the row back.
    await page
      .getByText('Scanning for online controllers...', { exact: true })
      .waitFor({ state: 'detached', timeout: flowTimeoutMs });
    await page.getByRole('button', { name: 'Forget Garden Tank (TTC-240342)' }).click();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await confirmedRow(page, 'Garden Tank').first().waitFor();
    await page.getByRole('button', { name: 'Forget Garden Tank (TTC-240342)' }).click();
    await page.getByTestId('forget-confirm-button').click();
    await page.getByText('Garden Tank', { exact: true }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Forget House Tank (TTC-240117)' }).click();
    await page.getByTestId('forget-confirm-button').click();
    await seeText(
      page,
      'House Tank (TTC-240117) was forgotten. Find a controller to set it up, or open My Controllers.',
    );
    await seeText(page, 'Find Controller');
    const stored = await page.evaluate(() => [
      localStorage.getItem('tormel_controller_serial'),
      localStorage.getItem('tormel_controller_registry_v1'),
    ]);
    expect(stored[0]).toBe('');
    expect(JSON.parse(stored[1]!)).toEqual({});
  });

  it('goes back from "Add Controller" to the dashboard it left, by the header button and by Escape', async () => {
    const { page } = app();
    await chooseController(page, 'Garden Tank');
    for (const back of [
      () => page.getByRole('button', { name: 'Back to dashboard' }).click(),
      () => page.keyboard.press('Escape'),
    ]) {
      await addController(page);
      await seeText(page, 'Find the new controller to add it.');
      await back();
      await seeText(page, 'Tank Controls');
      await seeText(page, 'Garden Tank');
    }
  });
});
