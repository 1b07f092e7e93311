import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileFor, serveDir, type StaticServer } from './webBuild';

function get(url: string, rawPath: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // A raw path, so that "../" reaches the server as written.
    const { hostname, port } = new URL(url);
    const request = http.request({ hostname, port, path: rawPath, method: 'GET' }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', body }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

describe('fileFor', () => {
  const root = path.resolve('/srv/site');

  it.each([
    ['/', root],
    ['/index.html', path.join(root, 'index.html')],
    ['/_expo/static/js/web/a.js?v=1', path.join(root, '_expo/static/js/web/a.js')],
    ['/a%20b.png', path.join(root, 'a b.png')],
    ['/../etc/passwd', path.join(root, 'etc/passwd')],
    ['/%2e%2e/%2e%2e/etc/passwd', path.join(root, 'etc/passwd')],
    ['/js/..%2f..%2f..%2fetc', path.join(root, 'etc')],
  ])('maps %s inside the served folder', (url, file) => {
    expect(fileFor(root, url)).toBe(file);
  });

  it.each(['/a%00.js', '/%E0%A4%A'])('refuses %s', (url) => {
    expect(fileFor(root, url)).toBeNull();
  });
});

describe('serveDir', () => {
  let dir: string;
  let outside: string;
  let server: StaticServer;

  beforeAll(async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'serve-'));
    dir = path.join(base, 'dist');
    outside = path.join(base, 'secret.txt');
    mkdirSync(path.join(dir, 'js'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(dir, 'js', 'app.js'), 'run()');
    writeFileSync(outside, 'secret');
    server = await serveDir(dir, 0);
  });

  afterAll(async () => {
    await server.close();
    rmSync(path.dirname(dir), { recursive: true, force: true });
  });

  it('serves files with their content type', async () => {
    expect(await get(server.url, '/js/app.js')).toEqual({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: 'run()',
    });
  });

  it.each(['/', '/dashboard', '/deep/link?x=1'])('answers %s with the app page', async (url) => {
    expect(await get(server.url, url)).toMatchObject({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: '<html>app</html>',
    });
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/js/..%2f..%2fsecret.txt'])(
    'never serves a file outside its folder for %s',
    async (url) => {
      expect((await get(server.url, url)).body).not.toContain('secret');
    },
  );
});
