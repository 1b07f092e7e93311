// Steps and readings of the app as a person sees it, by visible texts only.
import type { Page } from 'playwright-core';
import { flowTimeoutMs, seeText } from './harness';

// Runs in the page. Kept as source text so the test transpiler cannot add helpers to it.
// Finds the label, walks up to the first box that holds more than the label (the row) and
// gives the rest of that row's text; icon glyphs (private-use characters) are left out.
const besideSource = `(args) => {
  const glyphs = /[\\uE000-\\uF8FF]|[\\u{F0000}-\\u{FFFFD}]/gu;
  const clean = (text) => text.replace(glyphs, '').replace(/\\s+/g, ' ').trim();
  let found = null;
  for (const el of document.querySelectorAll('body *')) {
    if (el.childElementCount !== 0 || clean(el.textContent || '') !== args.label) continue;
    if (el.getClientRects().length === 0) continue;
    let box = el.parentElement;
    while (box !== null && clean(box.innerText) === args.label) box = box.parentElement;
    if (box === null) continue;
    const row = clean(box.innerText);
    if (row.startsWith(args.label)) { found = row.slice(args.label.length).trim(); break; }
  }
  return args.expected === null ? found : found === args.expected;
}`;

function beside(label: string, expected: string | null): string {
  return `(${besideSource})(${JSON.stringify({ label, expected })})`;
}

/** The text shown beside a label: a status row's value, a read-only line's value. */
export async function valueBeside(page: Page, label: string): Promise<string | null> {
  return (await page.evaluate(beside(label, null))) as string | null;
}

/** Waits until the value beside `label` reads `value`. */
export async function seeValue(
  page: Page,
  label: string,
  value: string,
  timeout = flowTimeoutMs,
): Promise<void> {
  try {
    await page.waitForFunction(beside(label, value), undefined, { timeout });
  } catch (error) {
    const shown = await valueBeside(page, label);
    throw new Error(`"${label}" should read "${value}" but reads ${JSON.stringify(shown)}: ${String(error)}`);
  }
}

/** The selector's row of a tank once its check has confirmed it (a row being checked is off). */
export function confirmedRow(page: Page, tankName: string) {
  return page
    .locator('[role="button"][data-testid^="controller-row-"]:not([aria-disabled="true"])')
    .filter({ has: page.getByText(tankName, { exact: true }) });
}

/** With the selector open: waits for the tank's row to be confirmed, then picks it. */
export async function chooseController(page: Page, tankName: string): Promise<void> {
  const row = confirmedRow(page, tankName).first();
  await row.waitFor({ state: 'visible', timeout: flowTimeoutMs });
  await row.click();
  await seeText(page, 'Tank Controls');
}

/** On the dashboard: "Add Controller", which waits in the status page's menu. */
export async function addController(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Add Controller' }).click();
}

export type BarPage = 'Status' | 'Tank Conf' | 'Network Conf' | 'About';

/** Taps a destination of the navigation bar. */
export async function goToPage(page: Page, label: BarPage): Promise<void> {
  const tab = page.getByRole('tab', { name: label, exact: true });
  await tab.click();
  await tab.and(page.locator('[aria-selected="true"]')).waitFor();
}
