// The demo as a new user meets it, in headless Chromium: a first launch until every
// controller is listed in My Controllers (against one discovery's floor), and a reopening
// of the sheet until the known controller is on screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';
import { receiveWindowMs, sweepPaceMs } from '../../src/discovery/discovery';
import { buildWeb, serveDir } from '../webBuild';
import { median, ms, noChromium, notMeasured, type BenchEntry, type BenchRow } from './table';

const floorMs = 253 * sweepPaceMs + receiveWindowMs;
const reopenTargetMs = 500;
const firstRowTargetMs = 2000;
const allRowsSlackMs = 500;
const runs = 5;
const demoControllers = 2;

const confirmedRows = '[role="button"][data-testid^="controller-row-"]:not([aria-disabled="true"])';

/** From navigation start to `count` demo controllers confirmed in the sheet, in the page's clock. */
async function rowsListed(page: Page, count: number): Promise<number> {
  const handle = await page.waitForFunction(
    ({ selector, count: wanted }) =>
      document.querySelectorAll(selector).length >= wanted ? performance.now() : 0,
    { selector: confirmedRows, count },
    { timeout: 60_000, polling: 20 },
  );
  return Number(await handle.jsonValue());
}

/** A first launch: when the first row, and when every row, was listed. */
async function firstLaunch(page: Page, url: string): Promise<{ first: number; all: number }> {
  await page.goto(url, { waitUntil: 'commit' });
  const first = await rowsListed(page, 1);
  return { first, all: await rowsListed(page, demoControllers) };
}

/** Chooses a controller, then times a reopening of My Controllers until its row shows. */
async function reopen(page: Page): Promise<number> {
  await page.locator(confirmedRows).first().click();
  await page.getByText('Tank Controls', { exact: true }).waitFor({ timeout: 60_000 });
  const open = page.getByRole('button', { name: 'My Controllers' });
  const start = Date.now();
  await open.click();
  await page.locator('[role="button"][data-testid^="controller-row-"]').first().waitFor({ timeout: 60_000 });
  return Date.now() - start;
}

async function measure(
  browser: Browser,
  url: string,
): Promise<{ first: number; launch: number; reopen: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.route(
      (target) => target.origin !== new URL(url).origin,
      (route) => route.abort(),
    );
    const page = await context.newPage();
    const { first, all } = await firstLaunch(page, url);
    return { first, launch: all, reopen: await reopen(page) };
  } finally {
    await context.close();
  }
}

async function run(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  const figures = [
    'first launch: page open to every controller listed (demo)',
    'first launch: page open to the first controller listed (demo)',
    'My Controllers reopened: known controllers on screen',
  ];
  if (executablePath === null) {
    return figures.map((figure) => notMeasured(figure, noChromium));
  }
  const dir = mkdtempSync(join(tmpdir(), 'pendro-bench-selector-'));
  const server = await serveDir(await buildWeb(dir), 0);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const launches: number[] = [];
    const firsts: number[] = [];
    const reopens: number[] = [];
    for (let i = 0; i < runs; i++) {
      const { first, launch, reopen: again } = await measure(browser, server.url);
      firsts.push(first);
      launches.push(launch);
      reopens.push(again);
    }
    const l = median(launches);
    const f = median(firsts);
    const r = median(reopens);
    return [
      {
        figure: figures[0]!,
        measured: ms(l),
        reference: `one discovery's floor ${ms(floorMs)}`,
        ratio: l / floorMs,
        target: `≤ floor + ${ms(allRowsSlackMs)}`,
        met: l <= floorMs + allRowsSlackMs,
        note: `${runs} launches: ${launches.map((v) => ms(v)).join(', ')}`,
      },
      {
        figure: figures[1]!,
        measured: ms(f),
        reference: `one discovery's floor ${ms(floorMs)}`,
        ratio: f / floorMs,
        target: `≤ ${ms(firstRowTargetMs)}`,
        met: f <= firstRowTargetMs,
        note: `${runs} launches: ${firsts.map((v) => ms(v)).join(', ')}`,
      },
      {
        figure: figures[2]!,
        measured: ms(r),
        reference: `one discovery's floor ${ms(floorMs)}`,
        ratio: r / floorMs,
        target: `≤ ${reopenTargetMs} ms`,
        met: r <= reopenTargetMs,
        note: `${runs} reopenings, each after choosing a controller; from the tap to its row: ${reopens.map((v) => ms(v)).join(', ')}`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const selectorEntry: BenchEntry = { name: 'selector', run };
