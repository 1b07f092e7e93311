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

/** The errors of `text` as if it were `fileName`, checked as the phone's code is. */
function phoneDiagnostics(fileName: string, text: string): string[] {
  const path = join(root, fileName);
  const host = ts.createCompilerHost(options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, version, ...rest) =>
    name === path ? ts.createSourceFile(name, text, version) : getSourceFile(name, version, ...rest);
  const program = ts.createProgram([path], options, host);
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file?.fileName === path)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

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

  it.each([
    ["Buffer.from('x')", /Buffer/],
    ["import { readFileSync } from 'node:fs'; readFileSync('x');", /node:fs/],
    ['__dirname.length', /__dirname/],
  ])('refuses %s in app code', (line, named) => {
    const errors = phoneDiagnostics('src/home/probe.ts', `export {};\n${line}\n`);
    expect(errors.some((e) => named.test(e))).toBe(true);
  });

  it('takes what the phone has', () => {
    expect(
      phoneDiagnostics('src/home/probe.ts', "export const bytes = new TextEncoder().encode('x');\n"),
    ).toEqual([]);
  });
});
