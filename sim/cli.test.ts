import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { get } from 'node:http';
import { join } from 'node:path';
import { networkSaveRequest, sendForm } from '../src/link/requests';
import { createNodeHttp } from '../src/platform/node/http';
import { UsageError } from '../src/node/commandLine';
import { parseSimArgs, startSim, stopSim } from './cli';

describe('sim arguments', () => {
  it('gives options before the first --serial to every controller and the rest to their own', () => {
    const [a, b] = parseSimArgs([
      '--http-port',
      '8080',
      '--serial',
      'A',
      '--name',
      'North',
      '--serial',
      'B',
      '--bind',
      '10.0.0.6',
      '--ignore-broadcast',
      '--second-ip',
      '10.0.0.7',
    ]);
    expect(a).toMatchObject({ serial: 'A', tankName: 'North', httpPort: 8080, bind: null });
    expect(a?.discovery.ignoreBroadcast).toBe(false);
    expect(b).toMatchObject({ serial: 'B', tankName: null, httpPort: 8080, bind: '10.0.0.6' });
    expect(b?.discovery).toMatchObject({ ignoreBroadcast: true, secondIp: '10.0.0.7' });
  });

  it('runs one default controller on port 80 and 4210 without arguments', () => {
    expect(parseSimArgs([])).toEqual([
      expect.objectContaining({ serial: 'TTC-000001', httpPort: 80, udpPort: 4210 }),
    ]);
  });

  it.each([
    [['--bind', 'example.com'], '--bind needs an IPv4 address, not "example.com"'],
    [['--report-ip', '10.0.0.1/24'], '--report-ip needs an IPv4 address, not "10.0.0.1/24"'],
    [['--http-port', '70000'], '--http-port needs a whole number from 0 to 65535, not "70000"'],
    [['--serial'], '--serial needs a value'],
    [['--serial', '  '], '--serial needs a non-empty serial'],
    [['--malformed', 'garbage'], '--malformed needs one of notJson, list, invalidUtf8, wrongProtocol'],
    [['--ignore-broadcast'], '--ignore-broadcast needs --bind (controller TTC-000001)'],
    [['--serial', 'A', '--ignore-broadcast'], '--ignore-broadcast needs --bind (controller A)'],
    [['--frobnicate'], 'Unknown option "--frobnicate"'],
    [['foo'], 'Unknown option "foo"'],
    [['--omit-ip=1'], 'Unknown option "--omit-ip=1"'],
  ])('refuses %j: %s', (argv, message) => {
    expect(() => parseSimArgs(argv)).toThrow(UsageError);
    expect(() => parseSimArgs(argv)).toThrow(new UsageError(message));
  });
});

describe('a simulated controller on loopback', () => {
  it('serves its status over HTTP and answers discovery', async () => {
    const [config] = parseSimArgs([
      '--serial',
      'TTC-L',
      '--bind',
      '127.0.0.1',
      '--http-port',
      '0',
      '--udp-port',
      '0',
    ]);
    const sim = await startSim(config!, () => undefined);
    const client = createSocket('udp4');
    try {
      expect(sim.line).toMatch(
        /^serving TTC-L "Main Tank": HTTP 127\.0\.0\.1:\d+, discovery UDP 127\.0\.0\.1:\d+$/,
      );
      const status = await new Promise<string>((resolve, reject) =>
        get({ host: '127.0.0.1', port: sim.http.port, path: '/api/v1/status' }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve(body));
        }).on('error', reject),
      );
      expect(JSON.parse(status)).toMatchObject({ device_serial: 'TTC-L' });
      const reply = new Promise<string>((resolve) =>
        client.once('message', (data) => resolve(data.toString())),
      );
      await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
      client.send('TORMEL_PENDRO_DISCOVER_V1', sim.discovery.port, '127.0.0.1');
      expect(JSON.parse(await reply)).toEqual({
        protocol: 'tormel-pendro-discovery-v1',
        device_serial: 'TTC-L',
        ip_address: '127.0.0.1',
      });
    } finally {
      client.close();
      await stopSim(sim);
    }
  });
});

describe('a network save on loopback', () => {
  it.each([
    [[], 'answered 200'],
    [['--drop-network-reply'], 'failed'],
  ])('with %j is %s and logs the saved settings', async (extra, outcome) => {
    const [config] = parseSimArgs(
      ['--serial', 'TTC-N', '--bind', '127.0.0.1', '--http-port', '0', '--udp-port', '0'].concat(extra),
    );
    const lines: string[] = [];
    const sim = await startSim(config!, (line) => lines.push(line));
    try {
      const http = createNodeHttp({ portFor: () => sim.http.port });
      const request = networkSaveRequest({
        ssid: 'Home Net',
        ipMode: 'static',
        staticIp: '10.0.0.050',
        subnet: '255.255.255.0',
        gateway: '10.0.0.1',
        dns: '10.0.0.1',
      });
      const result = await sendForm(http, '127.0.0.1', request, 2000).then(
        (reply) => `answered ${reply.status}`,
        () => 'failed',
      );
      expect(result).toBe(outcome);
      expect(lines).toEqual(['TTC-N: network settings saved: STATIC 10.0.0.50 mask 255.255.255.0']);
    } finally {
      await stopSim(sim);
    }
  });
});

describe('npm run sim', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops cleanly on %s',
    async (signal) => {
      const root = join(__dirname, '..');
      const child = spawn(
        join(root, 'node_modules', '.bin', 'tsx'),
        ['sim/cli.ts', '--bind', '127.0.0.1', '--http-port', '0', '--udp-port', '0'],
        { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stdout = '';
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      try {
        await new Promise<void>((resolve) =>
          child.stdout.on('data', (chunk: Buffer) => {
            stdout += chunk.toString();
            if (stdout.includes('serving ')) resolve();
          }),
        );
        child.kill(signal);
        expect(await exited).toBe(0);
        expect(stdout).toMatch(/serving TTC-000001 "Main Tank": HTTP 127\.0\.0\.1:\d+, .*\nstopped\n$/);
      } finally {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
    },
    20_000,
  );
});
