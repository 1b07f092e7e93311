import * as standIn from './paperThemeColor';
import { themeAlphas, themeColor, type ThemeColor } from './paperThemeColor';

// The colour library itself, as the UI kit's themes load it everywhere but in the browser build.
const library = jest.requireActual<ThemeColor>('color');

type Themes = Record<'MD2LightTheme' | 'MD2DarkTheme' | 'MD3LightTheme' | 'MD3DarkTheme', object>;

const themesDir = 'react-native-paper/lib/commonjs/styles/themes';
const oldPalette = require.resolve(`${themesDir}/v2/colors`);

/** The UI kit's default themes; with `color`, built from the stand-in as the browser build has them. */
function loadThemes(color?: ThemeColor): Themes {
  let themes: Themes | undefined;
  jest.isolateModules(() => {
    if (color !== undefined) {
      jest.doMock('color', () => ({ __esModule: true, default: color }));
      jest.doMock(oldPalette, () => standIn);
    }
    themes = jest.requireActual<Themes>(themesDir);
  });
  jest.dontMock('color');
  jest.dontMock(oldPalette);
  if (themes === undefined) throw new Error('the themes did not load');
  return themes;
}

const notInTable = (): ThemeColor => {
  throw new Error('the themes asked for a colour the table lacks');
};

describe('the UI kit themes colour table', () => {
  it.each(Object.entries(themeAlphas))('%s is what the library gives', (key, expected) => {
    const at = key.lastIndexOf(' ');
    const [value, alpha] = [key.slice(0, at), Number(key.slice(at + 1))];
    expect(library(value).alpha(alpha).rgb().string()).toBe(expected);
  });

  it('builds the four default themes exactly as the library and palette do, from the table alone', () => {
    expect(loadThemes(themeColor(notInTable))).toEqual(loadThemes());
  });

  it('asks the library for a colour the table lacks', () => {
    expect(
      themeColor(() => library)('#2196F3')
        .alpha(0.3)
        .rgb()
        .string(),
    ).toBe('rgba(33, 150, 243, 0.3)');
  });
});
