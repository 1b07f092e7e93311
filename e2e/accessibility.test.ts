// The accessibility audit on every screen a first session passes through.
import { seriousFindings } from './audit';
import { chooseController, goToPage, type BarPage } from './app';
import { describeInBrowser, seeText, useApp } from './harness';

describeInBrowser('accessibility', () => {
  const app = useApp();

  it('finds nothing serious on the first launch, the sheet, every page of the bar and the set-up screen', async () => {
    const { page } = app();
    const findings: string[] = [];
    await seeText(page, 'Looking for saved controller on Wi-Fi...');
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
    await page.getByRole('button', { name: 'Add Controller' }).click();
    await seeText(page, 'Find the new controller to add it.');
    findings.push(...(await seriousFindings(page, 'set-up screen')));

    expect(findings).toEqual([]);
  });
});
