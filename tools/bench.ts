// Benchmarks of the app's hot paths. Run with `npm run bench`; prints one line per case.
// The status poll runs every 2 s on the phone, so its cost must stay far below a frame.
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeJson, isJsonObject, parseJson } from '../src/app/json';
import { _TormelHomePageState } from '../src/app/homeState';
import { applyStatus } from '../src/link/statusReply';
import { decodeStatus, fetchStatus } from '../src/link/statusRequest';
import { formBody } from '../src/link/http';
import { createNodeHttp } from '../src/platform/node/http';
import { createFilePrefs } from '../src/platform/node/prefs';
import { createLanPlatform } from '../src/platform/web/lanPlatform';
import { rememberController } from '../src/discovery/registry';
import { SimController } from '../sim/controller';
import { startHttpServer } from '../sim/httpServer';
import { VirtualLan } from '../sim/virtualLan';

async function measure(name: string, runs: number, once: () => unknown | Promise<unknown>): Promise<void> {
  for (let i = 0; i < Math.min(runs, 50); i++) await once(); // warm-up
  const start = performance.now();
  for (let i = 0; i < runs; i++) await once();
  const perRunMs = (performance.now() - start) / runs;
  const shown = perRunMs < 1 ? `${(perRunMs * 1000).toFixed(1)} µs` : `${perRunMs.toFixed(2)} ms`;
  console.log(`${name.padEnd(52)} ${shown.padStart(12)} per run  (${runs} runs)`);
}

async function main(): Promise<void> {
  const controller = new SimController({ serial: 'TTC-BENCH1', tankName: 'Wassertank Süd' });
  const statusText = encodeJson(controller.status());
  const statusBytes = new TextEncoder().encode(statusText);
  const lan = new VirtualLan({ latencyMs: 0 });
  const state = new _TormelHomePageState(createLanPlatform(lan, lan.addHost('192.168.50.10')));

  await measure('status reply: decode UTF-8, parse JSON, apply', 20000, () => {
    const status = decodeStatus({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: statusBytes,
    });
    if (isJsonObject(status)) applyStatus(state, status);
  });

  await measure('parse a 200-controller registry', 2000, () => parseJson(registryText(200)));

  await measure('tank save form body', 20000, () =>
    formBody([
      ['name', 'Wassertank Süd'],
      ['capacity', '2000.0'],
      ['height', '1800.0'],
      ['offset', '250.0'],
      ['fillstart', '20.0'],
      ['fillstop', '95.0'],
    ]),
  );

  const server = await startHttpServer(controller, { host: '127.0.0.1', port: 0 });
  const http = createNodeHttp({ portFor: () => server.port });
  await measure('status request over loopback HTTP (own connection)', 500, async () =>
    decodeStatus(await fetchStatus(http, '127.0.0.1', 10_000)),
  );
  await server.close();

  const dir = mkdtempSync(join(tmpdir(), 'pendro-bench-'));
  try {
    const prefs = createFilePrefs(join(dir, 'prefs.json'));
    const noLog = () => undefined;
    for (let i = 0; i < 200; i++)
      await rememberController(prefs, `TTC-${i}`, `192.168.1.${i % 250}`, null, noLog);
    let n = 0;
    await measure('remember a controller in a 200-entry registry (file)', 200, () =>
      rememberController(prefs, `TTC-${n++ % 200}`, '192.168.1.77', 'Tank', noLog),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function registryText(entries: number): string {
  const members = Array.from(
    { length: entries },
    (_, i) => `"TTC-${i}":{"serial":"TTC-${i}","ip":"192.168.1.${i % 250}","tank_name":"Tank ${i}"}`,
  );
  return `{${members.join(',')}}`;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
