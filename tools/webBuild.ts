// Builds the browser version of the app and serves it from loopback, for `npm run demo`
// and the browser tests.
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');
export const distDir = path.join(repoRoot, 'dist');

/** Runs the offline Expo web export into `outputDir`; rejects with the export's output on failure. */
export function buildWeb(
  outputDir: string = distDir,
  env: Readonly<Record<string, string>> = {},
): Promise<string> {
  return exportApp('web', outputDir, env);
}

// The browser build's imports without live bindings: a module is then evaluated where the code
// first uses what it imports (default imports too), so the first screen no longer waits for
// the modules of the pages and dialogs it does not show, and the bundle is smaller.
const webExport = { EXPO_UNSTABLE_LIVE_BINDINGS: 'false' };

/** The offline Expo export for one platform (for Android: Hermes bytecode and assets). */
export function exportApp(
  platform: 'web' | 'android',
  outputDir: string,
  env: Readonly<Record<string, string>> = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', outputDir], {
      cwd: repoRoot,
      env: { ...process.env, ...(platform === 'web' ? webExport : {}), ...env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(outputDir);
      else reject(new Error(`expo export failed with exit code ${code}:\n${output}`));
    });
  });
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The file under `root` that `urlPath` names, or null when it would leave `root`. */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const resolved = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const base = path.resolve(root);
  return resolved === base || resolved.startsWith(base + path.sep) ? resolved : null;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export interface StaticServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Serves `dir` on 127.0.0.1 only. Unknown paths get index.html, so a reload of any
 * address the app shows still opens the app. Port 0 picks a free port.
 */
export function serveDir(dir: string, port: number): Promise<StaticServer> {
  const index = path.join(dir, 'index.html');
  const server = http.createServer((request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const wanted = fileFor(dir, request.url ?? '/');
      if (wanted === null) {
        response.writeHead(400).end();
        return;
      }
      const file = (await isFile(wanted)) ? wanted : index;
      if (!(await isFile(file))) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, {
        'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      if (request.method === 'HEAD') response.end();
      else createReadStream(file).pipe(response);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const bound = (server.address() as AddressInfo).port;
      resolve({
        port: bound,
        url: `http://127.0.0.1:${bound}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
