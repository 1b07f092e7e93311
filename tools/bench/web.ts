// The web demo: its JavaScript, raw and gzip-compressed, and the time from navigation to the
// first drawn frame in headless Chromium, each against the same page with an empty app.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';
import { buildWeb, serveDir } from '../webBuild';
import { bytes, median, ms, noChromium, notMeasured, type BenchEntry, type BenchRow } from './table';

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) return jsFiles(file);
    return name.endsWith('.js') ? [file] : [];
  });
}

/** All the page's JavaScript, and the part of it in chunks loaded on first use (not index-*.js). */
function jsSize(dir: string): { raw: number; gzip: number; later: { raw: number; gzip: number } } {
  const total = { raw: 0, gzip: 0, later: { raw: 0, gzip: 0 } };
  for (const file of jsFiles(dir)) {
    const content = readFileSync(file);
    const gzip = gzipSync(content).length;
    total.raw += content.length;
    total.gzip += gzip;
    if (!/^index-/.test(file.split('/').pop() ?? '')) {
      total.later.raw += content.length;
      total.later.gzip += gzip;
    }
  }
  return total;
}

// Marks the first frame drawn after the app put something into the page's root: the
// callback after the next animation frame runs once that frame has been painted. The elements
// the root then holds are counted, so a frame with only a placeholder in it shows in the note.
function markFirstFrame(): void {
  const w = window as unknown as { __firstFrameMs?: number; __firstFrameElements?: number };
  const observer = new MutationObserver(() => {
    const root = document.getElementById('root');
    if (root === null || root.firstElementChild === null) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.__firstFrameMs = performance.now();
        w.__firstFrameElements = root.querySelectorAll('*').length;
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface FirstFrame {
  readonly ms: number;
  /** Elements in the page's root when that frame was drawn. */
  readonly elements: number;
}

async function firstFrame(browser: Browser, url: string): Promise<FirstFrame> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.route(
      (target) => target.origin !== new URL(url).origin,
      (route) => route.abort(),
    );
    await context.addInitScript(markFirstFrame);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const w = window as unknown as { __firstFrameMs?: number; __firstFrameElements?: number };
        return w.__firstFrameMs === undefined
          ? undefined
          : { ms: w.__firstFrameMs, elements: w.__firstFrameElements ?? 0 };
      },
      undefined,
      { timeout: 30_000 },
    );
    return (await handle.jsonValue()) as FirstFrame;
  } finally {
    await context.close();
  }
}

async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pendro-bench-web-'));
  try {
    const appDir = await buildWeb(join(dir, 'app'));
    const emptyDir = await buildWeb(join(dir, 'empty'), { PENDRO_EMPTY_APP: '1' });
    const app = jsSize(appDir);
    const empty = jsSize(emptyDir);
    const limits = { raw: 1.25 * 1024 * 1024, gzip: 330 * 1024 };
    // The target is on what the page loads before its first frame; chunks loaded on first use
    // (SQLite for the level history) are told beside it.
    const rows: BenchRow[] = (['raw', 'gzip'] as const).map((form) => {
      const atStart = app[form] - app.later[form];
      return {
        figure: `web demo JavaScript loaded at start, ${form}`,
        measured: bytes(atStart),
        reference: `empty app ${bytes(empty[form])}`,
        ratio: atStart / empty[form],
        target: `≤ ${bytes(limits[form])}`,
        met: atStart <= limits[form],
        ...(app.later[form] > 0
          ? {
              note: `and ${bytes(app.later[form])} more in chunks loaded on first use (SQLite for the level history)`,
            }
          : {}),
      };
    });
    const executablePath = findChromium();
    if (executablePath === null) {
      rows.push(notMeasured('web demo: navigation to first frame (headless Chromium)', noChromium));
      return rows;
    }
    const appServer = await serveDir(appDir, 0);
    const emptyServer = await serveDir(emptyDir, 0);
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const appFrames: FirstFrame[] = [];
      const emptyFrames: FirstFrame[] = [];
      for (let i = -1; i < 12; i++) {
        const a = await firstFrame(browser, appServer.url);
        const e = await firstFrame(browser, emptyServer.url);
        if (i < 0) continue; // warm-up
        appFrames.push(a);
        emptyFrames.push(e);
      }
      const a = median(appFrames.map((f) => f.ms));
      const e = median(emptyFrames.map((f) => f.ms));
      const elements = (frames: FirstFrame[]) => median(frames.map((f) => f.elements));
      rows.push({
        figure: 'web demo: navigation to first frame (headless Chromium)',
        measured: ms(a),
        reference: `empty app ${ms(e)}`,
        ratio: a / e,
        target: '≤ 1.5×',
        met: a / e <= 1.5,
        note: `the frame holds ${elements(appFrames)} elements of the first screen (empty app ${elements(emptyFrames)}); the level history's SQLite is fetched after it`,
      });
    } finally {
      await browser.close();
      await appServer.close();
      await emptyServer.close();
    }
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const webEntry: BenchEntry = { name: 'web', run };
