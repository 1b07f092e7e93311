// The whole set-up of the demo's new controller over simulated Bluetooth, as a visitor does
// it, and the next launch showing its dashboard.
import type { Page } from 'playwright-core';
import { describeInBrowser, screenshots, seeText, useApp } from './harness';

const password = 'tank-demo-2026';

async function tap(page: Page, label: string): Promise<void> {
  await page.getByText(label, { exact: true }).first().click();
}

async function typePassword(page: Page, text: string): Promise<void> {
  await page.getByLabel('Wi-Fi password', { exact: true }).first().fill(text);
}

describeInBrowser('setting up a new controller', () => {
  const app = useApp();

  it('finds it, gives it the demo Wi-Fi, saves, checks it, and opens its dashboard on the next launch', async () => {
    const { page } = app();
    const step = (n: number, name: string) => screenshots(page, `commissioning-${n}-${name}`);

    await seeText(page, 'My Controllers');
    await seeText(page, 'Add Controller');
    await tap(page, 'Add Controller');
    await seeText(page, 'Find the new controller to add it.');
    await tap(page, 'Find Controller');
    await seeText(page, 'Tormel-Tank-7A3F');
    await seeText(page, '1 Tormel controller found.');
    await step(1, 'found');

    await tap(page, 'Tormel-Tank-7A3F');
    await seeText(page, 'Set Up Wi-Fi');
    await seeText(page, 'Serial: TTC-250119');
    await step(2, 'connected');

    await tap(page, 'Set Up Wi-Fi');
    await seeText(page, '5 Wi-Fi networks found.');
    await seeText(page, 'Select Wi-Fi network:');
    await step(3, 'networks');

    await tap(page, 'Pendro Demo Wi-Fi');
    await seeText(page, 'Selected Wi-Fi: Pendro Demo Wi-Fi');
    await typePassword(page, 'not-the-password');
    await tap(page, 'Test Connection');
    await seeText(page, 'Connection failed — check password and try again.');
    await step(4, 'wrong-password');

    await typePassword(page, password);
    await tap(page, 'Test Connection');
    await seeText(page, 'Wi-Fi connection successful');
    await seeText(page, 'Wi-Fi connection successful at 192.168.50.42.');
    await step(5, 'tested');

    await tap(page, 'Save Wi-Fi Settings');
    await seeText(page, 'Setup Complete');
    await seeText(page, 'Setup complete. Controller address stored.');
    await step(6, 'saved');

    await tap(page, 'Test Controller on Wi-Fi');
    await seeText(page, 'Wi-Fi communication confirmed.');
    await step(7, 'checked');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain('TTC-250119');
    expect(stored).not.toContain(password);

    await page.reload();
    await seeText(page, 'Tank Controls');
    await seeText(page, 'Rain Tank');
    await step(8, 'dashboard-after-reload');
  });
});
