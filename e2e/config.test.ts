// Editing a controller's configuration on the demo: the tank page's save, and a switch to a
// static address that the app follows.
import type { Page } from 'playwright-core';
import { chooseController, goToPage, seeValue } from './app';
import { describeInBrowser, screenshots, seeText, useApp } from './harness';

async function type(page: Page, label: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(text);
}

describeInBrowser('configuring a controller', () => {
  const app = useApp();

  it('edits the tank, saves it and shows the new values', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    await goToPage(page, 'Tank Conf');
    await page.getByRole('button', { name: 'Edit Tank Configuration' }).click();
    expect(await page.getByLabel('Capacity', { exact: true }).inputValue()).toBe('5000');
    await type(page, 'Tank name', 'Cellar & Roof Tank');
    await type(page, 'Capacity', '4200.5');
    await type(page, 'Fill stops at', '1e400');
    await page.getByRole('button', { name: 'Save Tank Configuration' }).click();
    await seeText(page, 'Fill stop must be between 1 and 100 percent.');
    await type(page, 'Fill stops at', '88');
    await screenshots(page, 'page-tank-conf-edit');
    await page.getByRole('button', { name: 'Save Tank Configuration' }).click();
    await seeText(page, 'Tank configuration saved.');
    await seeValue(page, 'Tank name', 'Cellar & Roof Tank');
    await seeValue(page, 'Capacity', '4201 L');
    await seeValue(page, 'Fill stops at', '88%');
    await goToPage(page, 'Status');
    await seeText(page, 'Cellar & Roof Tank');
  });

  it('keeps a tank name with a zero-width non-joiner letter for letter across a reload', async () => {
    const { page } = app();
    const name = 'می\u200cخانه';
    await chooseController(page, 'House Tank');
    await goToPage(page, 'Tank Conf');
    await page.getByRole('button', { name: 'Edit Tank Configuration' }).click();
    await type(page, 'Tank name', name);
    await page.getByRole('button', { name: 'Save Tank Configuration' }).click();
    await seeText(page, 'Tank configuration saved.');
    await seeValue(page, 'Tank name', name);
    // The demo keeps its world once a second.
    await page.waitForFunction(
      (saved) => sessionStorage.getItem('tormel_demo_world_v1')?.includes(saved),
      JSON.stringify(name).slice(1, -1),
    );

    await page.reload();
    await seeText(page, 'Tank Controls');
    await seeText(page, name);
    await goToPage(page, 'Tank Conf');
    await seeValue(page, 'Tank name', name);
    await page.getByRole('button', { name: 'Edit Tank Configuration' }).click();
    expect(await page.getByLabel('Tank name', { exact: true }).inputValue()).toBe(name);
  });

  it('switches a controller to a static address and follows it; a reload finds it there', async () => {
    const { page } = app();
    const lines: string[] = [];
    page.on('console', (message) => void lines.push(message.text()));
    await chooseController(page, 'House Tank');
    await goToPage(page, 'Network Conf');
    await seeValue(page, 'IP mode', 'DHCP');
    await page.getByRole('button', { name: 'Edit IP Configuration' }).click();
    await page.getByRole('combobox', { name: 'IP mode' }).click();
    await page.getByRole('menuitem', { name: 'Static IP' }).click();
    await type(page, 'IP address', '192.168.50.060');
    await type(page, 'Subnet mask', '255.255.255.0');
    await type(page, 'Gateway', '192.168.50.1');
    await type(page, 'DNS server', '192.168.50.1');
    // Lets the fields' floating labels finish moving up before the picture.
    await page.waitForTimeout(1000);
    await screenshots(page, 'page-network-conf-edit');
    await page.getByRole('button', { name: 'Save IP Configuration' }).click();
    await seeText(page, 'Network configuration saved.');
    await seeValue(page, 'IP address', '192.168.50.60');
    // The poll two seconds later reached the controller at its new address.
    await seeValue(page, 'IP mode', 'STATIC');
    await seeValue(page, 'Gateway', '192.168.50.1');
    await goToPage(page, 'About');
    await seeValue(page, 'Controller IP', '192.168.50.60');

    // Recorded once the poll at the new address has verified the controller there.
    await page.waitForFunction(() => localStorage.getItem('tormel_controller_ip') === '192.168.50.60');
    const saved = await page.evaluate(() => [
      localStorage.getItem('tormel_controller_ip'),
      localStorage.getItem('tormel_controller_registry_v1'),
    ]);
    expect(saved[0]).toBe('192.168.50.60');
    expect(JSON.parse(saved[1]!)['TTC-240117'].ip).toBe('192.168.50.60');

    // The controller moves half a second after it answered; the demo keeps its world once a second.
    await page.waitForFunction(() =>
      sessionStorage.getItem('tormel_demo_world_v1')?.includes('"ip":"192.168.50.60"'),
    );
    lines.length = 0;
    await page.reload();
    await seeText(page, 'Tank Controls');
    await seeText(page, 'House Tank');
    expect(lines).toContain(
      '[PENDRO STARTUP] HTTP fast path GET http://192.168.50.60/api/v1/status expectedSerial=TTC-240117',
    );
    // The simulated controller is still at its new address after the reload: no rediscovery.
    expect(lines.some((line) => line.startsWith('[PENDRO STARTUP] HTTP fast path status=200 '))).toBe(true);
    expect(lines.some((line) => line.includes('starting rediscovery'))).toBe(false);
    await goToPage(page, 'About');
    await seeValue(page, 'Controller IP', '192.168.50.60');
  });

  it("refuses Garden Tank's address for House Tank, naming Garden Tank, and saves nothing", async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    await goToPage(page, 'Network Conf');
    await page.getByRole('button', { name: 'Edit IP Configuration' }).click();
    await page.getByRole('combobox', { name: 'IP mode' }).click();
    await page.getByRole('menuitem', { name: 'Static IP' }).click();
    await type(page, 'IP address', '192.168.50.37');
    await type(page, 'Subnet mask', '255.255.255.0');
    await type(page, 'Gateway', '192.168.50.1');
    await type(page, 'DNS server', '192.168.50.1');
    await page.getByRole('button', { name: 'Save IP Configuration' }).click();
    await seeText(
      page,
      '192.168.50.37 is already used by Garden Tank (TTC-240342). Choose another IP address.',
    );
    expect(await page.getByText('Network configuration saved.', { exact: true }).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('tormel_controller_ip'))).toBe('192.168.50.21');
    await goToPage(page, 'About');
    await seeValue(page, 'Controller IP', '192.168.50.21');
  });
});
