import { readFileSync } from 'node:fs';
import path from 'node:path';

const readme = readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
const demo = readme.slice(readme.indexOf('## The demo'), readme.indexOf('## What it looks like'));

describe("the README's demo walk-through", () => {
  it('names every control of a set-up, in the order they are pressed', () => {
    const steps = [
      'Add Controller',
      'Find Controller',
      'Tormel-Tank-7A3F',
      'Set Up Wi-Fi',
      'Pendro Demo Wi-Fi',
      'Test Connection',
      'Save Wi-Fi Settings',
      'Test Controller on Wi-Fi',
      'Open Dashboard',
    ];
    let from = demo.indexOf('To set up the third');
    const missing = steps.filter((step) => {
      const at = demo.indexOf(`"${step}"`, from);
      if (at >= 0) from = at;
      return at < 0;
    });
    expect(missing).toEqual([]);
  });
});
