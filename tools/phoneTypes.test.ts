// The phone runs Hermes, not Node: its code must not type-check against Node's globals.
import { join } from 'node:path';
import ts from 'typescript';

const root = join(__dirname, '..');

const configPath = join(root, 'tsconfig.phone.json');
const config = ts.readConfigFile(configPath, (path) => ts.sys.readFile(path));
const { options, fileNames } = ts.parseJsonConfigFileContent(
  config.config,
  ts.sys,
  root,
  undefined,
  configPath,
);

/**
 * Each probe's errors as if it were a file of the phone's, checked in one program with every
 * file the phone's type check holds, so a phone file that brings Node's types in makes Node's
 * globals pass here as they would there.
 */
function phoneDiagnostics(probes: Readonly<Record<string, string>>): Record<string, string[]> {
  const paths = new Map(Object.entries(probes).map(([name, text]) => [join(root, 'src/home', name), text]));
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, version, ...rest) => {
    const text = paths.get(name);
    return text !== undefined
      ? ts.createSourceFile(name, text, version)
      : getSourceFile(name, version, ...rest);
  };
  const program = ts.createProgram([...fileNames, ...paths.keys()], options, host);
  const diagnostics = ts.getPreEmitDiagnostics(program);
  return Object.fromEntries(
    [...paths.keys()].map((path) => [
      path.slice(path.lastIndexOf('/') + 1),
      diagnostics
        .filter((d) => d.file?.fileName === path)
        .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')),
    ]),
  );
}

const refused = [
  ["Buffer.from('x')", /Buffer/],
  ["import { readFileSync } from 'node:fs'; readFileSync('x');", /node:fs/],
  ['__dirname.length', /__dirname/],
] as const;
const probed = phoneDiagnostics({
  ...Object.fromEntries(refused.map(([line], i) => [`probe${i}.ts`, `export {};\n${line}\n`])),
  'taken.ts': "export const bytes = new TextEncoder().encode('x');\n",
});

describe("the phone's type check", () => {
  it.each([
    ['src/home/homeState.ts', true],
    ['src/platform/native/udp.ts', true],
    ['src/platform/web/demoSession.ts', true],
    ['src/platform/node/udp.ts', false],
    ['src/home/homeState.test.ts', false],
    ['tools/pendro.ts', false],
    ['src/node/bridge/mqttLink.ts', false],
  ])('covers %s: %s', (file, covered) => expect(fileNames.includes(join(root, file))).toBe(covered));

  it.each(refused.map(([line, named], i) => [line, named, i] as const))(
    'refuses %s in app code',
    (_line, named, i) => {
      expect(probed[`probe${i}.ts`]!.some((e) => named.test(e))).toBe(true);
    },
  );

  it('takes what the phone has', () => {
    expect(probed['taken.ts']).toEqual([]);
  });
});
