// `pendro bridge` as the service manager runs it: a process of its own, stopped by SIGTERM
// or killed outright, against a real Mosquitto. These wait on messages, within a deadline.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Listener, startBroker, type Broker } from '../src/testing/mosquitto';
import { SimController } from '../sim/controller';
import { startHttpServer, type RunningHttpServer } from '../sim/httpServer';

jest.setTimeout(60_000);

const account = { username: 'pendro', password: 'tank water 42' };
let broker: Broker;
let server: RunningHttpServer;
let dir: string;
const controller = new SimController({ serial: 'TTC-42', tankName: 'North', levelPercent: 40 });

beforeAll(async () => {
  broker = await startBroker({ account });
  server = await startHttpServer(controller, { host: '127.0.0.1', port: 0 });
  dir = mkdtempSync(path.join(tmpdir(), 'pendro-bridge-process-'));
});
afterAll(async () => {
  await server.close();
  await broker.dispose();
  rmSync(dir, { recursive: true, force: true });
});

interface Running {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr: string;
}

function startBridge(id: string, passwordFile: string, db = `${id}.db`): Running {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'pendro.ts'),
      'bridge',
      '--broker',
      broker.url,
      '--username',
      account.username,
      '--password-file',
      passwordFile,
      '--db',
      path.join(dir, db),
      '--controller',
      'TTC-42@127.0.0.1',
      '--http-port',
      String(server.port),
      '--bridge-id',
      id,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const running: Running = {
    child,
    stderr: '',
    exited: new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal }))),
  };
  child.stderr?.on('data', (chunk: Buffer) => (running.stderr += chunk.toString()));
  return running;
}

function passwordFile(name: string, password: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `${password}\n`);
  chmodSync(file, 0o600);
  return file;
}

let listener: Listener;
beforeEach(async () => {
  listener = await Listener.open(broker.url, ['pendro/#'], account);
});
afterEach(() => listener.close());

const availability = (id: string, payload: string) => (m: { topic: string; payload: string }) =>
  m.topic === `pendro/bridge/${id}/availability` && m.payload === payload;

describe('pendro bridge over TLS', () => {
  let tlsBroker: Broker;
  beforeAll(async () => {
    tlsBroker = await startBroker({ tls: true });
  });
  afterAll(() => tlsBroker.dispose());

  const run = (extra: string[]): Running => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'pendro.ts'),
        'bridge',
        '--broker',
        tlsBroker.url,
        '--db',
        path.join(dir, `tls-${extra.length}.db`),
        '--controller',
        'TTC-42@127.0.0.1',
        '--http-port',
        String(server.port),
        '--bridge-id',
        'tls',
        ...extra,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const running: Running = {
      child,
      stderr: '',
      exited: new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal }))),
    };
    child.stderr?.on('data', (chunk: Buffer) => (running.stderr += chunk.toString()));
    return running;
  };

  async function told(running: Running, pattern: RegExp): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (!pattern.test(running.stderr)) {
      if (Date.now() > deadline || running.child.exitCode !== null) throw new Error(running.stderr);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  it('connects with --ca to a broker whose certificate that authority signed', async () => {
    const bridge = run(['--ca', tlsBroker.caFile!]);
    await told(bridge, /Connected to the MQTT broker at mqtts:/);
    bridge.child.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
  });

  it('refuses a certificate from an authority it was not given', async () => {
    const bridge = run([]);
    await told(bridge, /Cannot reach the MQTT broker at mqtts:.*certificate/);
    bridge.child.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
    expect(bridge.stderr).not.toMatch(/Connected to the MQTT broker/);
  });
});

describe('pendro bridge as a process', () => {
  it('logs in with the password file, and at SIGTERM says "offline" and exits 0', async () => {
    const bridge = startBridge('term', passwordFile('term.pw', account.password));
    await listener.waitFor(availability('term', 'online'), 30_000);
    await listener.waitFor((m) => m.topic === 'pendro/TTC-42/state', 10_000);
    const from = listener.messages.length;
    bridge.child.kill('SIGTERM');
    await listener.waitFor(availability('term', 'offline'), 10_000, from);
    expect(await bridge.exited).toEqual({ code: 0, signal: null });
    expect(bridge.stderr).not.toContain(account.password);
  });

  it('leaves "offline" behind through its last will when it is killed', async () => {
    const bridge = startBridge('kill', passwordFile('kill.pw', account.password));
    await listener.waitFor(availability('kill', 'online'), 30_000);
    const from = listener.messages.length;
    bridge.child.kill('SIGKILL');
    await bridge.exited;
    await listener.waitFor(availability('kill', 'offline'), 10_000, from);
    // Retained: a hub that connects now learns the bridge is gone.
    const late = await Listener.open(broker.url, ['pendro/bridge/kill/availability'], account);
    try {
      const heard = await late.waitFor(() => true, 5000);
      expect([heard.payload, heard.retained]).toEqual(['offline', true]);
    } finally {
      await late.close();
    }
  });

  it('starts again at once where a bridge with its id was killed, and refuses one beside a live one', async () => {
    const password = passwordFile('again.pw', account.password);
    const killed = startBridge('again', password);
    await listener.waitFor(availability('again', 'online'), 30_000);
    killed.child.kill('SIGKILL');
    await killed.exited;
    // As a service manager restarts it: same id, same history file.
    let from = listener.messages.length;
    const next = startBridge('again', password);
    await listener.waitFor(availability('again', 'online'), 30_000, from);
    from = listener.messages.length;
    const beside = startBridge('again', password, 'beside.db');
    expect((await beside.exited).code).toBe(1);
    expect(beside.stderr).toContain('Another bridge with the id "again" is connected');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(listener.messages.slice(from).some(availability('again', 'offline'))).toBe(false);
    next.child.kill('SIGTERM');
    expect((await next.exited).code).toBe(0);
    expect(next.stderr).not.toMatch(/Another bridge|Lost the MQTT broker/);
  });

  it('says once that the broker refuses a wrong password, and keeps polling', async () => {
    const bridge = startBridge('wrong', passwordFile('wrong.pw', 'not it'));
    const deadline = Date.now() + 30_000;
    while (controller.requests.length < 3 || !/Cannot reach the MQTT broker/.test(bridge.stderr)) {
      if (Date.now() > deadline) throw new Error(`no refusal told: ${bridge.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    bridge.child.kill('SIGTERM');
    expect((await bridge.exited).code).toBe(0);
    expect(bridge.stderr.match(/Cannot reach the MQTT broker/g)).toHaveLength(1);
    expect(bridge.stderr).toMatch(/Not authorized|Bad username or password/i);
  });
});
