// Expo's own Metro set-up. `npm run bench` also builds the same page with an empty app
// component (PENDRO_EMPTY_APP=1), the reference for the web demo's size and first frame.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

if (process.env.PENDRO_EMPTY_APP === '1') {
  const entry = path.join(__dirname, 'index.ts');
  const standIns = {
    './src/home/TormelApp': path.join(__dirname, 'tools/bench/emptyApp/TormelApp.tsx'),
    './src/platform/current': path.join(__dirname, 'tools/bench/emptyApp/current.ts'),
  };
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const standIn = standIns[moduleName];
    if (standIn !== undefined && context.originModulePath === entry)
      return { type: 'sourceFile', filePath: standIn };
    return context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = config;
