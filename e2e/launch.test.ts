import { describeInBrowser, seeText, useApp } from './harness';

describeInBrowser('first launch', () => {
  const app = useApp();

  it('shows the app title', async () => {
    await seeText(app().page, 'Tormel Pendro');
  });
});
