// The logo and the icons as the browser build draws them: with the stand-in, the same markup
// as with the SVG library's own browser build.
import type React from 'react';
import type * as IconModule from './Icon';
import type * as LogoModule from './Logo';

type Draw = (parts: { Logo: typeof LogoModule; Icon: typeof IconModule }) => React.ReactElement;

// The library's browser elements; its browser entry is the same with the XML parser added.
function libraryElements(): object {
  const elements = jest.requireActual<{ Svg: unknown }>('react-native-svg/lib/module/elements.web');
  return { __esModule: true, ...elements, default: elements.Svg };
}

function markup(svg: 'library' | 'stand-in', draw: Draw): string {
  let html = '';
  jest.isolateModules(() => {
    jest.doMock('react-native', () => jest.requireActual('react-native-web'));
    jest.doMock('react-native-svg', () =>
      svg === 'library' ? libraryElements() : jest.requireActual('./webSvg'),
    );
    const { renderToStaticMarkup } = jest.requireActual<{
      renderToStaticMarkup(element: React.ReactElement): string;
    }>('react-dom/server');
    html = renderToStaticMarkup(
      draw({ Logo: jest.requireActual('./Logo'), Icon: jest.requireActual('./Icon') }),
    );
  });
  // Expo's set-up loads its modules when the test's end first reads its globals: on the phone's platform.
  jest.dontMock('react-native');
  jest.dontMock('react-native-svg');
  return html;
}

const drawings: [string, Draw][] = [
  ['the logo', ({ Logo }) => <Logo.Logo height={44} />],
  ['an icon', ({ Icon }) => <Icon.Icon name="water-outline" size={64} color="#07549A" testID="icon" />],
  [
    'a UI kit icon, mirrored',
    ({ Icon }) => Icon.paperIcon({ name: 'chevron-right', size: 24, direction: 'rtl' }),
  ],
];

describe('the browser build’s SVG stand-in', () => {
  it.each(drawings)('draws %s as the library does', (_name, draw) => {
    const expected = markup('library', draw);
    expect(expected).toContain('<svg');
    expect(markup('stand-in', draw)).toBe(expected);
  });
});
