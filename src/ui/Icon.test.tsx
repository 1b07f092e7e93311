import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { render } from '@testing-library/react-native';
import ts from 'typescript';
import { Icon, iconPaths, paperIcon } from './Icon';

// The whole set, to compare with; product code imports each icon by name.
const mdi = jest.requireActual<Record<string, string>>('@mdi/js');
const srcDir = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** String literals given to the UI kit's icon props (`icon="…"`, `leadingIcon={on ? 'check' : …}`). */
function kitIconNames(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const names: string[] = [];
  const literals = (node: ts.Node): void => {
    if (ts.isStringLiteral(node)) names.push(node.text);
    else if (!ts.isJsxElement(node) && !ts.isArrowFunction(node)) node.forEachChild(literals);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node) && /icon$/i.test(node.name.getText()) && node.initializer)
      literals(node.initializer);
    node.forEachChild(visit);
  };
  visit(source);
  return names;
}

const mdiName = (name: string) =>
  `mdi${name.replace(/(^|-)([a-z0-9])/g, (_, __, c: string) => c.toUpperCase())}`;

describe('icons', () => {
  it.each(Object.keys(iconPaths))('%s is the Material Design icon of that name', (name) => {
    expect(iconPaths[name as keyof typeof iconPaths]).toBe(mdi[mdiName(name)]);
  });

  it('has a path for every icon name given to the UI kit in the code', () => {
    const used = new Set(sources(srcDir).flatMap(kitIconNames));
    expect(used.size).toBeGreaterThan(5);
    expect([...used].filter((name) => !(name in iconPaths))).toEqual([]);
  });

  it('refuses an unknown name at the type check', () => {
    // @ts-expect-error: not among the app's icons
    expect(() => <Icon name="no-such-icon" size={24} color="#000000" />).not.toThrow();
  });

  it('draws the path in the colour and size, hidden from screen readers', () => {
    const screen = render(<Icon name="wifi" size={21} color="#4CAF50" testID="icon" />);
    const box = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(box.props).toMatchObject({
      'aria-hidden': true,
      importantForAccessibility: 'no-hide-descendants',
    });
    expect(screen.UNSAFE_getByProps({ viewBox: '0 0 24 24' }).props).toMatchObject({ width: 21, height: 21 });
    expect(screen.UNSAFE_getByProps({ d: mdi.mdiWifi! }).props.fill).toBe('#4CAF50');
  });

  it('draws the UI kit’s icons and warns about a name it lacks', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const known = render(paperIcon({ name: 'pencil', size: 18, color: '#112233' }));
      expect(known.UNSAFE_getByProps({ d: mdi.mdiPencil! }).props.fill).toBe('#112233');
      expect(warn).not.toHaveBeenCalled();
      const unknown = render(paperIcon({ name: 'alarm', size: 18 }));
      expect(unknown.UNSAFE_queryAllByProps({ viewBox: '0 0 24 24' })).toHaveLength(0);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('"alarm"'));
    } finally {
      warn.mockRestore();
    }
  });
});
