// What the web build takes from the browser: its colour scheme and its UTF-8 decoder.
import { fatalDecoderWorks } from '../src/lib/utf8';
import { describeInBrowser, seeText, useApp } from './harness';

describeInBrowser('the browser', () => {
  const app = useApp();

  it('gives its prefers-color-scheme to the app, live', async () => {
    const { page } = app();
    await seeText(page, 'Tank Controller Setup');
    const scheme = () => page.evaluate(() => document.documentElement.style.colorScheme);
    expect(await scheme()).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.style.colorScheme === 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.style.colorScheme === 'light');
    expect(await scheme()).toBe('light');
  });

  it('has a fatal TextDecoder that passes the test that picks the engine’s decoder', async () => {
    const { page } = app();
    // The app's own test, run on the page's TextDecoder.
    const works = await page.evaluate(`(${fatalDecoderWorks.toString()})(globalThis.TextDecoder)`);
    expect(works).toBe(true);
  });
});
