// Builds the web bundle once for every browser test file of the run.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWeb } from '../tools/webBuild';
import { findChromium } from './chromium';

export default async function globalSetup(): Promise<void> {
  const chromium = findChromium();
  if (chromium === null) {
    const message = 'No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.';
    if (process.env.CI === 'true') throw new Error(message);
    console.warn(`\nBrowser tests skipped. ${message}`);
    process.env.E2E_SKIP = message;
    return;
  }
  process.env.E2E_CHROMIUM = chromium;
  const out = mkdtempSync(path.join(os.tmpdir(), 'pendro-web-'));
  process.env.E2E_DIST = await buildWeb(out);
}
