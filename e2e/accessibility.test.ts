// The accessibility audit on every screen a first session passes through.
import { seriousFindings } from './audit';
import { addController, chooseController, goToPage, type BarPage } from './app';
import { describeInBrowser, seeText, useApp } from './harness';

describeInBrowser('accessibility', () => {
  const app = useApp();

  // The same audit with the same rules in the browser's light and dark colour scheme.
  it.each(['light', 'dark'] as const)(
    'finds nothing serious in %s on the first launch, the sheet, every page of the bar, the alerts page and the set-up screen',
    async (colorScheme) => {
      const { page } = app();
      // The page reads the scheme as it starts: a reload starts the app afresh in it.
      await page.emulateMedia({ colorScheme });
      await page.reload();
      await page.waitForFunction(
        (scheme) => document.documentElement.style.colorScheme === scheme,
        colorScheme,
      );
      const findings: string[] = [];
      // The first launch's wait lasts only until the second controller answers.
      await seeText(page, 'Tank Controller Setup');
      findings.push(...(await seriousFindings(page, 'first launch')));

      await seeText(page, 'House Tank');
      findings.push(...(await seriousFindings(page, 'My Controllers sheet')));

      await chooseController(page, 'House Tank');
      // Whatever pages the bar offers, each is audited as it shows.
      const pages = await page
        .getByRole('tab')
        .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label') ?? ''));
      expect(pages.length).toBeGreaterThanOrEqual(4);
      for (const name of pages) {
        await goToPage(page, name as BarPage);
        findings.push(...(await seriousFindings(page, `${name} page`)));
      }

      await goToPage(page, 'Status');
      await page.getByRole('button', { name: 'Alerts', exact: true }).click();
      await seeText(page, 'Save Alerts');
      findings.push(...(await seriousFindings(page, 'alerts page')));
      await page.getByRole('button', { name: 'Back to the dashboard' }).click();

      await addController(page);
      await seeText(page, 'Find the new controller to add it.');
      findings.push(...(await seriousFindings(page, 'set-up screen')));

      expect(findings).toEqual([]);
    },
  );
});
