// The accessibility audit of whatever the page shows: no serious or critical finding of
// axe-core, except low contrast of text in a colour that the app's design fixes.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Material palette shades that the screens name for their texts, which fall short of 4.5:1
 * on the light cards' tint. A contrast finding on text of any other colour fails (in dark
 * the app draws lighter tones, which need no exception).
 */
export const fixedColours: Readonly<Record<string, string>> = {
  'blue-grey labels and captions': '#607d8b',
  'blue Wi-Fi "Connected"': '#2196f3',
  'green Sensor "OK"': '#4caf50',
  'dark green Wi-Fi chip "Connected"': '#388e3c',
  'grey "Off" and "Offline"': '#9e9e9e',
  'red Relay "ON" and Sensor "Fault"': '#f44336',
};

const allowed = new Set(Object.values(fixedColours));

function foreground(node: { any: { data?: unknown }[] }): string | null {
  for (const check of node.any) {
    const data = check.data as { fgColor?: string } | undefined;
    if (typeof data?.fgColor === 'string') return data.fgColor.toLowerCase();
  }
  return null;
}

/** The serious and critical findings on the page as it is, one line each. */
export async function seriousFindings(page: Page, where: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const findings: string[] = [];
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && allowed.has(foreground(node) ?? '')) continue;
      findings.push(`${where}: ${violation.id} at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`);
    }
  }
  return findings;
}
