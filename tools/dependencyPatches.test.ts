import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The install step is plain CommonJS, as npm runs it with node before anything is built.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const step = require('./patchDependencies.cjs') as {
  applyHunks(text: string, hunks: Hunk[], name?: string): string;
  parsePatch(text: string): Array<{ path: string; hunks: Hunk[] }>;
};
interface Hunk {
  before: string[];
  after: string[];
}

const root = join(__dirname, '..');
const blePatch = readFileSync(join(root, 'patches', 'react-native-ble-plx+3.5.1.patch'), 'utf8');
const [bleFile] = step.parsePatch(blePatch);
const installed = () => readFileSync(join(root, bleFile!.path), 'utf8');

describe('the ble-plx client creation fix', () => {
  it('is in the installed source: any key type, NSNull taken as none, the adapter on the main queue', () => {
    expect(bleFile!.path).toBe('node_modules/react-native-ble-plx/ios/BlePlx.m');
    const source = installed();
    const creation = /RCT_EXPORT_METHOD\(createClient:[\s\S]*?\n\}/.exec(source)?.[0] ?? '';
    expect(creation).toContain('createClient:(id)restoreIdentifierKey');
    expect(creation).toContain('[restoreIdentifierKey isKindOfClass:[NSString class]]');
    expect(creation).toContain('getNewAdapterWithQueue:dispatch_get_main_queue()');
    expect(creation).not.toContain('self.methodQueue');
  });

  it('names the upstream issue and the version it is for', () => {
    expect(blePatch).toContain('https://github.com/dotintent/react-native-ble-plx/issues/1278');
    const installedVersion = (
      JSON.parse(readFileSync(join(root, 'node_modules/react-native-ble-plx/package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
    expect(installedVersion).toBe('3.5.1');
  });
});

describe('the install step', () => {
  const reversed = bleFile!.hunks.map(({ before, after }) => ({ before: after, after: before }));

  it('patches the library’s own source, and leaves a patched one as it is', () => {
    const pristine = step.applyHunks(installed(), reversed);
    expect(pristine).toContain('createClient:(NSString*)restoreIdentifierKey');
    expect(step.applyHunks(pristine, bleFile!.hunks)).toBe(installed());
    expect(step.applyHunks(installed(), bleFile!.hunks)).toBe(installed());
  });

  it('fails when the source fits the patch neither way', () => {
    const changed = installed().replace('restoreIdentifierKey:key];', 'restoreIdentifierKey:other];');
    expect(() => step.applyHunks(changed, bleFile!.hunks, 'BlePlx.m')).toThrow(
      'A patch for BlePlx.m no longer fits its source',
    );
  });
});
