// A new user's road through the demo: the first launch lists both controllers after one
// discovery, a reopened sheet shows what it knows at once, a set-up ends on the new tank's
// dashboard, and the network form refuses addresses that would strand a controller.
import type { Page } from 'playwright-core';
import { addController, chooseController, confirmedRow, goToPage, seeValue } from './app';
import { describeInBrowser, flowTimeoutMs, seeText, useApp } from './harness';

const dialog = (page: Page) => page.getByRole('dialog', { name: 'My Controllers' });

async function type(page: Page, label: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(text);
}

describeInBrowser('a new user on the demo', () => {
  const app = useApp();

  it('sees both controllers after one discovery, and a reopened sheet lists them at once', async () => {
    const { page, url } = app();
    // Away from the launch the test set-up opened, so none of its lines is counted here.
    await page.goto('about:blank');
    const lines: string[] = [];
    page.on('console', (message) => void lines.push(message.text()));
    // A reload is a new launch; the app has saved nothing, so it is a first launch again.
    const opened = Date.now();
    await page.goto(url);
    await confirmedRow(page, 'House Tank').waitFor({ timeout: flowTimeoutMs });
    await confirmedRow(page, 'Garden Tank').waitFor({ timeout: flowTimeoutMs });
    const listedMs = Date.now() - opened;
    expect(lines.filter((line) => line === '[PENDRO UDP] discovery starting')).toHaveLength(1);

    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'My Controllers' }).click();
    const reopened = Date.now();
    await confirmedRow(page, 'House Tank').waitFor({ timeout: flowTimeoutMs });
    const reopenMs = Date.now() - reopened;
    console.log(`first launch: both controllers listed ${listedMs} ms after the page opened`);
    console.log(`My Controllers closed and reopened: House Tank listed again after ${reopenMs} ms`);
  });

  it('lists the controllers as they answer, while the first launch is still discovering', async () => {
    const { page, url } = app();
    await page.goto('about:blank');
    const lines: string[] = [];
    page.on('console', (message) => void lines.push(message.text()));
    // The wait lasts only until the second controller answers: the page notes each wait it
    // showed, in order.
    await page.addInitScript(() => {
      const shown: string[] = [];
      Object.assign(window, { shownWaits: shown });
      new MutationObserver(() => {
        const text = document.body?.textContent ?? '';
        const now = [
          'Looking for controllers on this Wi-Fi...',
          'Looking for saved controller on Wi-Fi...',
        ].find((wait) => text.includes(wait));
        if (now !== undefined && shown.at(-1) !== now) shown.push(now);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const opened = Date.now();
    await page.goto(url);
    await confirmedRow(page, 'House Tank').waitFor({ timeout: flowTimeoutMs });
    const firstMs = Date.now() - opened;
    await confirmedRow(page, 'Garden Tank').waitFor({ timeout: flowTimeoutMs });
    const bothMs = Date.now() - opened;
    // Nothing is saved: once the restore has read that, its wait is for any controller.
    const waits = await page.evaluate(() => (window as unknown as { shownWaits: string[] }).shownWaits);
    expect(waits.at(-1)).toBe('Looking for controllers on this Wi-Fi...');
    // Both listed from the launch's own discovery, before it has ended.
    expect(lines.filter((line) => line.startsWith('[PENDRO UDP] discovery finished'))).toEqual([]);
    expect(lines.filter((line) => line === '[PENDRO UDP] discovery starting')).toHaveLength(1);
    console.log(`first launch: first row ${firstMs} ms, both rows ${bothMs} ms after the page opened`);
  });

  it('reopens My Controllers with the known controllers on screen while it checks them', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    const lines: string[] = [];
    page.on('console', (message) => void lines.push(message.text()));
    await page.getByRole('button', { name: 'My Controllers' }).click();
    const opened = Date.now();
    await page.getByText('House Tank', { exact: true }).first().waitFor();
    const shownMs = Date.now() - opened;
    // On screen from the registry, before the sheet's discovery has ended.
    expect(lines.filter((line) => line.startsWith('[PENDRO UDP] discovery finished'))).toEqual([]);
    await confirmedRow(page, 'Garden Tank').waitFor({ timeout: flowTimeoutMs });
    console.log(`sheet reopened: the known controller on screen after ${shownMs} ms`);
    // Refresh keeps the rows.
    await page.getByRole('button', { name: 'Refresh' }).click();
    expect(await page.getByText('House Tank', { exact: true }).count()).toBeGreaterThan(0);
  });

  it('ends a set-up on the new tank’s dashboard without a reload', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    await addController(page);
    await page.getByRole('button', { name: 'Find Controller' }).click();
    await page.getByText('Tormel-Tank-7A3F', { exact: true }).click();
    await page.getByRole('button', { name: 'Set Up Wi-Fi' }).click();
    await page.getByText('Pendro Demo Wi-Fi', { exact: true }).first().click();
    await type(page, 'Wi-Fi password', 'tank-demo-2026');
    await page.getByRole('button', { name: 'Test Connection' }).click();
    await page.getByRole('button', { name: 'Save Wi-Fi Settings' }).click({ timeout: flowTimeoutMs });
    await seeText(page, 'Setup Complete');
    await page.getByRole('button', { name: 'Test Controller on Wi-Fi' }).click();
    await seeText(page, 'Wi-Fi communication confirmed.');
    await page.getByRole('button', { name: 'Open Dashboard' }).click();
    await seeText(page, 'Tank Controls');
    await seeText(page, 'Rain Tank');
    await goToPage(page, 'About');
    await seeValue(page, 'Serial number', 'TTC-250119');
  });

  it('refuses a bad mask, an outside gateway and another controller’s address, leaving the controller where it was', async () => {
    const { page } = app();
    // Both controllers in the registry: House first, then Garden.
    await chooseController(page, 'House Tank');
    await page.getByRole('button', { name: 'My Controllers' }).click();
    await chooseController(page, 'Garden Tank');
    await goToPage(page, 'Network Conf');
    await seeValue(page, 'IP address', '192.168.50.37');
    await page.getByRole('button', { name: 'Edit IP Configuration' }).click();
    await page.getByRole('combobox', { name: 'IP mode' }).click();
    await page.getByRole('menuitem', { name: 'Static IP' }).click();
    await type(page, 'DNS server', '192.168.50.1');
    const tries = [
      ['192.168.50.60', '255.0.255.0', '192.168.50.1', 'The subnet mask 255.0.255.0 is not a valid mask'],
      ['192.168.50.60', '255.255.255.0', '192.168.1.1', 'The gateway 192.168.1.1 is outside the subnet'],
      [
        '192.168.50.21',
        '255.255.255.0',
        '192.168.50.1',
        '192.168.50.21 is already used by House Tank (TTC-240117).',
      ],
    ] as const;
    for (const [ip, mask, gateway, refusal] of tries) {
      await type(page, 'IP address', ip);
      await type(page, 'Subnet mask', mask);
      await type(page, 'Gateway', gateway);
      await page.getByRole('button', { name: 'Save IP Configuration' }).click();
      await page.getByText(refusal).first().waitFor({ timeout: flowTimeoutMs });
    }
    await page.getByRole('button', { name: 'Cancel' }).click();
    await seeValue(page, 'IP address', '192.168.50.37');
    const saved = await page.evaluate(() => localStorage.getItem('tormel_controller_ip'));
    expect(saved).toBe('192.168.50.37');
  });
});
