import { existsSync, readdirSync, readFileSync } from 'node:fs';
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

describe('the links of the README and docs/', () => {
  const docs = path.join(__dirname, '..', 'docs');
  const pages = [
    { from: path.join(__dirname, '..'), text: readme },
    ...readdirSync(docs)
      .filter((name) => name.endsWith('.md'))
      .map((name) => ({ from: docs, text: readFileSync(path.join(docs, name), 'utf8') })),
  ];

  it('lead to files that exist', () => {
    const broken = pages.flatMap(({ from, text }) =>
      [...text.matchAll(/\]\(([^)#\s]+)\)/g)]
        .map((m) => m[1]!)
        .filter((link) => !/^[a-z]+:/.test(link) && !existsSync(path.join(from, link))),
    );
    expect(broken).toEqual([]);
  });
});
