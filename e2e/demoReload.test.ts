// The demo world across a reload, and Reset demo.
import { chooseController, seeValue } from './app';
import { describeInBrowser, seeText, useApp } from './harness';

describeInBrowser('the demo world', () => {
  const app = useApp();

  it('keeps a forced-on pump forced on across a reload, until Reset demo starts afresh', async () => {
    const { page } = app();
    await chooseController(page, 'House Tank');
    await page.getByRole('switch', { name: 'Manual Fill' }).click();
    await seeValue(page, 'Relay', 'ON');

    await page.reload();
    await seeText(page, 'Tank Controls');
    await seeValue(page, 'Relay', 'ON');
    expect(await page.getByRole('switch', { name: 'Manual Fill' }).isChecked()).toBe(true);
    // Forced on, the tank fills: the level figure climbs.
    const figure = page.getByTestId('level-figure');
    const before = parseFloat(await figure.innerText());
    await page.waitForFunction(
      (was) => parseFloat(document.querySelector('[data-testid="level-figure"]')?.textContent ?? '') > was,
      before,
      { timeout: 20_000 },
    );

    await page.getByRole('link', { name: 'Reset demo' }).click();
    // A first launch again: nothing saved, so the app asks which controller.
    await seeText(page, '192.168.50.21');
    expect(new URL(page.url()).search).toBe('');
    await chooseController(page, 'House Tank');
    await seeValue(page, 'Relay', 'Off');
    expect(await page.getByRole('switch', { name: 'Auto Fill' }).isChecked()).toBe(true);
  });
});
