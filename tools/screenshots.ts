// `npm run screenshots`: the README's pictures of the app, taken from the web build in
// Chromium on the demo Wi-Fi, into docs/screenshots/. `-- --no-build` uses the last build.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';
import { buildWeb, distDir, repoRoot, serveDir } from './webBuild';

export const screenshotsDir = path.join(repoRoot, 'docs', 'screenshots');
const phone = { width: 412, height: 915 };
const wide = { width: 600, height: 960 };
const waitMs = 60_000;

async function see(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: waitMs });
}

async function shoot(page: Page, name: string): Promise<void> {
  // Let the spinners and the sheet's fade settle.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(screenshotsDir, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  await page.locator(`[role="tab"][aria-label="${name}"][aria-selected="true"]`).waitFor();
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  if (!process.argv.includes('--no-build')) {
    console.log('Building the web version...');
    await buildWeb(distDir);
  }
  mkdirSync(screenshotsDir, { recursive: true });
  const server = await serveDir(distDir, 0);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: phone });
    await context.route(
      (url) => url.origin !== server.url,
      (route) => route.abort(),
    );
    const page = await context.newPage();
    await page.goto(server.url);
    // The pictures show the app alone, without the demo page's strip (reset link, power panel).
    await page.addStyleTag({ content: '#demo-strip { display: none }' });

    await see(page, 'Looking for saved controller on Wi-Fi...');
    await shoot(page, 'first-launch');
    await see(page, '192.168.50.37');
    await shoot(page, 'my-controllers');

    await page.getByText('House Tank', { exact: true }).first().click();
    await see(page, 'Tank Controls');
    await shoot(page, 'dashboard');
    await page.setViewportSize(wide);
    await shoot(page, 'dashboard-600');
    await page.setViewportSize(phone);

    await tab(page, 'Tank Conf');
    await shoot(page, 'tank-conf');
    await tab(page, 'Network Conf');
    await shoot(page, 'network-conf');
    await tab(page, 'About');
    await shoot(page, 'about');

    await tab(page, 'Status');
    await page.getByRole('button', { name: 'Add Controller' }).click();
    await see(page, 'Find the new controller to add it.');
    await shoot(page, 'setup');

    // The same in the browser's dark colour scheme; a reload is the next launch, which
    // restores the chosen controller's dashboard.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.style.colorScheme === 'dark');
    await shoot(page, 'setup-dark');
    await page.reload();
    await page.addStyleTag({ content: '#demo-strip { display: none }' });
    await see(page, 'Tank Controls');
    await shoot(page, 'dashboard-dark');
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
