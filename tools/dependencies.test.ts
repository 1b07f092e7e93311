/*
 * Fails for each runtime dependency in package.json that neither appears as a quoted name in the
 * project's sources and configuration, read as one text, nor is listed as needed without an
 * import.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');

// Packages the build needs although no source file imports them.
const neededWithoutImport: Record<string, string> = {
  '@expo/metro-runtime': 'the web build',
  'expo-system-ui': "the phone's dark setting (userInterfaceStyle in app.json)",
  'react-dom': 'the web build',
  'react-native-web': 'the web build',
};

/**
 * Leaves this test out, since the names quoted in its own list would count as uses.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(tsx?|jsx?|mjs)$/.test(name) && path !== __filename ? [path] : [];
  });
}

const code = [
  ...['src', 'sim', 'tools', 'e2e', 'plugins'].flatMap((dir) => sources(join(root, dir))),
  ...['index.ts', 'app.json', 'babel.config.js', 'eslint.config.mjs'].map((name) => join(root, name)),
]
  .map((path) => readFileSync(path, 'utf8'))
  .join('\n');

const { dependencies } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

it.each(Object.keys(dependencies))('the app uses %s', (name) => {
  const escaped = name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  // Subpaths count but longer names do not: `expo` is found in 'expo/x', not in 'expo-system-ui'.
  // Any quoted mention will do, such as one in app.json.
  const imported = new RegExp(`['"]${escaped}(/[^'"]*)?['"]`).test(code);
  expect(imported || name in neededWithoutImport).toBe(true);
});
