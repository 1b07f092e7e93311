// A real Mosquitto for a test file: its own config on a free loopback port, stopped and
// started again on the same port to play a broker restart.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect, type MqttClient } from 'mqtt';

export const mosquittoPath = '/usr/sbin/mosquitto';

// Taken before any test fakes the timers: waiting on a real process needs real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Real milliseconds, whatever Jest does to the timers: for sockets and processes to get on. */
export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface Broker {
  readonly port: number;
  readonly url: string;
  /** The authority of a TLS broker's certificate. */
  readonly caFile: string | null;
  /** The running broker's process id, for a bench to read its CPU time and memory. */
  readonly pid: number | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the broker and removes its folder. */
  dispose(): Promise<void>;
}

export interface BrokerOptions {
  /** Only this account may connect. */
  readonly account?: { readonly username: string; readonly password: string };
  /** TLS only, with a certificate for 127.0.0.1 from an authority made for the test (`caFile`). */
  readonly tls?: boolean;
}

/** A private authority and a certificate it signed for 127.0.0.1, made with openssl. */
function makeCertificates(dir: string): { ca: string; cert: string; key: string } {
  const file = (name: string) => path.join(dir, name);
  const run = (...args: string[]) => execFileSync('/usr/bin/openssl', args, { stdio: 'ignore' });
  run(
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Pendro test authority',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
  );
  run(
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-subj',
    '/CN=127.0.0.1',
    '-keyout',
    file('broker.key'),
    '-out',
    file('broker.csr'),
  );
  writeFileSync(file('san.ext'), 'subjectAltName=IP:127.0.0.1\n');
  run(
    'x509',
    '-req',
    '-in',
    file('broker.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    file('san.ext'),
    '-out',
    file('broker.pem'),
  );
  chmodSync(file('broker.key'), 0o644);
  return { ca: file('ca.pem'), cert: file('broker.pem'), key: file('broker.key') };
}

export async function startBroker(options: BrokerOptions = {}): Promise<Broker> {
  const dir = mkdtempSync(path.join(tmpdir(), 'pendro-mosquitto-'));
  const port = await freePort();
  const lines = [`listener ${port} 127.0.0.1`, 'persistence false', 'log_dest stderr', 'log_type error'];
  let caFile: string | null = null;
  if (options.tls === true) {
    chmodSync(dir, 0o755);
    const made = makeCertificates(dir);
    caFile = made.ca;
    lines.push(`certfile ${made.cert}`, `keyfile ${made.key}`);
  }
  if (options.account === undefined) lines.push('allow_anonymous true');
  else {
    const passwords = path.join(dir, 'passwords');
    execFileSync(
      '/usr/bin/mosquitto_passwd',
      ['-b', '-c', passwords, options.account.username, options.account.password],
      {
        stdio: 'ignore',
      },
    );
    // Run as root, mosquitto reads its files as the user "mosquitto".
    chmodSync(dir, 0o755);
    chmodSync(passwords, 0o644);
    lines.push('allow_anonymous false', `password_file ${passwords}`);
  }
  const config = path.join(dir, 'mosquitto.conf');
  writeFileSync(config, `${lines.join('\n')}\n`);
  let child: ChildProcess | null = null;

  const start = async (): Promise<void> => {
    const process = spawn(mosquittoPath, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    process.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child = process;
    const deadline = Date.now() + 10_000;
    while (!(await accepting(port))) {
      if (process.exitCode !== null || Date.now() > deadline) {
        throw new Error(`mosquitto did not start on port ${port}: ${output}`);
      }
      await realPause(20);
    }
  };
  const stop = async (): Promise<void> => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  };
  await start();
  return {
    port,
    url: `${options.tls === true ? 'mqtts' : 'mqtt'}://127.0.0.1:${port}`,
    caFile,
    get pid() {
      return child?.pid ?? null;
    },
    start,
    stop,
    dispose: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Heard {
  readonly topic: string;
  readonly payload: string;
  readonly retained: boolean;
}

/** A client that keeps every message it hears, and waits for the ones a test needs. */
export class Listener {
  readonly messages: Heard[] = [];
  private waiters: Array<() => void> = [];

  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => {
      this.messages.push({ topic, payload: payload.toString(), retained: packet.retain });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(
    url: string,
    filters: readonly string[] = ['#'],
    account?: BrokerOptions['account'],
  ): Promise<Listener> {
    const client = connect(url, {
      reconnectPeriod: 200,
      ...(account === undefined ? {} : { username: account.username, password: account.password }),
    });
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
    });
    await client.subscribeAsync([...filters], { qos: 1 });
    return new Listener(client);
  }

  /** The first message from `from` on that satisfies `test`; fails after `withinMs`. */
  async waitFor(test: (m: Heard) => boolean, withinMs = 10_000, from = 0): Promise<Heard> {
    const deadline = Date.now() + withinMs;
    for (;;) {
      const found = this.messages.slice(from).find(test);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) {
        const seen = this.messages.slice(from).map((m) => `${m.topic} ${m.payload.slice(0, 60)}`);
        throw new Error(`no such message within ${withinMs} ms; heard:\n${seen.join('\n')}`);
      }
      await new Promise<void>((resolve) => {
        const timer = realSetTimeout(resolve, left);
        this.waiters.push(() => {
          realClearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The last payload heard on `topic`, or undefined. */
  last(topic: string): Heard | undefined {
    return [...this.messages].reverse().find((m) => m.topic === topic);
  }

  publish(topic: string, payload: string, retain = false): Promise<unknown> {
    return this.client.publishAsync(topic, payload, { qos: 1, retain });
  }

  close(): Promise<void> {
    return this.client.endAsync(true);
  }
}

/** Empties every retained topic on the broker, so what one test left is not heard by the next. */
export async function clearRetained(url: string): Promise<void> {
  const cleaner = await Listener.open(url);
  await realPause(100);
  const retained = new Set(cleaner.messages.filter((m) => m.retained).map((m) => m.topic));
  await Promise.all([...retained].map((topic) => cleaner.publish(topic, '', true)));
  await cleaner.close();
}

/** Fake time going by, with the sockets and the broker getting on between its steps. */
export async function passFakeTime(fakeMs: number, step = 100): Promise<void> {
  for (let passed = 0; passed < fakeMs; passed += step) {
    await jest.advanceTimersByTimeAsync(step);
    await realPause(3);
  }
}

/**
 * Fake time in small steps, real time between them for the sockets and the broker, until
 * `done`; once the fake budget is spent, a few real seconds more (fake time standing still)
 * for a loaded machine. `story` says what happened when it never comes.
 */
export async function settleFakeTime(
  done: () => boolean,
  story: () => string,
  fakeMs = 20_000,
  step = 100,
): Promise<void> {
  for (let passed = 0; passed <= fakeMs && !done(); passed += step) {
    await jest.advanceTimersByTimeAsync(step);
    await realPause(3);
  }
  for (let waited = 0; waited < 5000 && !done(); waited += 20) await realPause(20);
  if (!done()) throw new Error(`not within ${fakeMs} ms of fake time; ${story()}`);
}
