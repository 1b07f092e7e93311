// What every browser test file shares: the served build, one Chromium, a fresh context
// (so an empty localStorage, as on a first launch) per test, and screenshots at two widths.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { repoRoot, serveDir, type StaticServer } from '../tools/webBuild';

export const artifactsDir = path.join(repoRoot, 'e2e-artifacts');

// Discovery on the demo network takes about 9 s of real time; a set-up waits several
// seconds more for each Bluetooth step.
export const flowTimeoutMs = 60_000;

const phone = { width: 412, height: 915 };
const wide = { width: 600, height: 960 };

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Console errors and warnings a normal session may print, each with the reason. Anything
 * else fails the test that printed it.
 */
export const expectedConsole: readonly { readonly name: string; readonly pattern: RegExp }[] = [];

export const describeInBrowser: jest.Describe = process.env.E2E_SKIP !== undefined ? describe.skip : describe;

export interface App {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly url: string;
  /** Uncaught errors, and console errors and warnings not on `expectedConsole`, so far. */
  readonly errors: string[];
}

/** Registers the hooks of a browser test file; the returned getter is valid inside tests. */
export function useApp(): () => App {
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  let current: App | null = null;

  beforeAll(async () => {
    const dist = process.env.E2E_DIST;
    const executablePath = process.env.E2E_CHROMIUM;
    if (dist === undefined || executablePath === undefined)
      throw new Error('The browser test setup did not run');
    server = await serveDir(dist, 0);
    browser = await chromium.launch({ executablePath, args: chromiumArgs });
  });

  afterAll(async () => {
    try {
      await browser?.close();
    } finally {
      await server?.close();
    }
  });

  beforeEach(async () => {
    if (browser === null || server === null) throw new Error('No browser');
    const context = await browser.newContext({ viewport: phone });
    // Anything the page tries to reach besides the local server stays unanswered.
    await context.route(
      (url) => url.origin !== server?.url,
      (route) => route.abort(),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
    page.on('console', (message) => {
      const type = message.type();
      if (type !== 'error' && type !== 'warning') return;
      const text = message.text();
      if (!expectedConsole.some((expected) => expected.pattern.test(text))) errors.push(`${type}: ${text}`);
    });
    current = { page, context, url: server.url, errors };
    await page.goto(server.url);
  });

  afterEach(async () => {
    const app = current;
    current = null;
    if (app === null) return;
    // A page that can no longer be drawn must not keep its context open.
    try {
      await screenshots(app.page, testSlug());
    } finally {
      await app.context.close();
    }
    expect(app.errors).toEqual([]);
  });

  return () => {
    if (current === null) throw new Error('useApp() is only valid inside a test');
    return current;
  };
}

function testSlug(): string {
  const name = expect.getState().currentTestName ?? 'test';
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** Saves the page as a phone shows it and a little wider, then puts the phone size back. */
export async function screenshots(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  for (const size of [phone, wide]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: path.join(artifactsDir, `${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(phone);
}

/** Waits until `text` is shown, whole and visible. */
export async function seeText(page: Page, text: string, timeout = flowTimeoutMs): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
}
