// Expo's own Metro set-up. `npm run bench` also builds the same page with an empty app
// component (PENDRO_EMPTY_APP=1), the reference for the web demo's size and first frame.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The UI kit loads an icon font's component when one is installed; none is, and these names
// lead to the app's SVG icons instead, so no build can pull a font back in.
const fontIconStub = path.join(__dirname, 'src/ui/fontIconStub.tsx');
const fontIconModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const standIns = {};

// In the browser, the UI kit's Text reaches its AnimatedText through a stand-in that the home
// chunk completes (see src/ui/paperAnimatedText.ts): the first frame's script then holds no
// animation library.
const paperText = path.join('react-native-paper', 'lib', 'module', 'components', 'Typography', 'Text.js');
const animatedTextStandIn = path.join(__dirname, 'src/ui/paperAnimatedText.ts');

// In the browser, the UI kit's default themes take their few translucent colours from a table
// (src/ui/paperThemeColor.ts) rather than the colour library, and the old themes their four
// palette colours from there too: the first frame then evaluates neither library nor palette.
const paperThemes = path.join('react-native-paper', 'lib', 'module', 'styles', 'themes');
const oldPaperThemeFiles = ['v2/LightTheme.js', 'v2/DarkTheme.js'].map((file) =>
  path.join(paperThemes, file),
);
const paperThemeFiles = [
  ...oldPaperThemeFiles,
  ...['v3/LightTheme.js', 'v3/DarkTheme.js'].map((file) => path.join(paperThemes, file)),
];
const themeColorStandIn = path.join(__dirname, 'src/ui/paperThemeColor.ts');

// In the browser, the logo and the icons draw their SVG elements straight (src/ui/webSvg.ts):
// the first frame then loads no SVG library; the charts and the tank still use it.
const svgStandInFor = ['Logo.tsx', 'Icon.tsx'].map((file) => path.join(__dirname, 'src', 'ui', file));
const svgStandIn = path.join(__dirname, 'src/ui/webSvg.ts');

if (process.env.PENDRO_EMPTY_APP === '1') {
  standIns['./src/home/AppRoot'] = path.join(__dirname, 'tools/bench/emptyApp/AppRoot.tsx');
}
const entry = path.join(__dirname, 'index.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fontIconModules.has(moduleName)) return { type: 'sourceFile', filePath: fontIconStub };
  if (platform === 'web' && moduleName === './AnimatedText' && context.originModulePath.endsWith(paperText))
    return { type: 'sourceFile', filePath: animatedTextStandIn };
  if (
    platform === 'web' &&
    moduleName === 'color' &&
    paperThemeFiles.some((file) => context.originModulePath.endsWith(file))
  )
    return { type: 'sourceFile', filePath: themeColorStandIn };
  if (
    platform === 'web' &&
    moduleName === './colors' &&
    oldPaperThemeFiles.some((file) => context.originModulePath.endsWith(file))
  )
    return { type: 'sourceFile', filePath: themeColorStandIn };
  if (
    platform === 'web' &&
    moduleName === 'react-native-svg' &&
    svgStandInFor.includes(context.originModulePath)
  )
    return { type: 'sourceFile', filePath: svgStandIn };
  const standIn = standIns[moduleName];
  if (standIn !== undefined && context.originModulePath === entry)
    return { type: 'sourceFile', filePath: standIn };
  return context.resolveRequest(context, moduleName, platform);
};

// A module runs when it is first used, not all at the bundle's start (as React Native's own
// template has it): the first frame no longer waits for the pages and dialogs not shown.
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const base = baseTransformOptions === undefined ? {} : await baseTransformOptions(...args);
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
