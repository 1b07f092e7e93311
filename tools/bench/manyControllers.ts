// N simulated controllers on loopback in a process of their own, one HTTP server each on its
// own address (127.0.1.1, 127.0.1.2, ...) and one port, so that the bench's CPU time is the
// client's alone. Prints the port, then serves until stdin closes.
import { SimController } from '../../sim/controller';
import { startHttpServer, type RunningHttpServer } from '../../sim/httpServer';

export const benchAddress = (index: number): string =>
  `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
export const benchSerialOf = (index: number): string => `TTC-B${String(index).padStart(4, '0')}`;

async function main(count: number): Promise<void> {
  const servers: RunningHttpServer[] = [];
  let port = 0;
  for (let i = 0; i < count; i++) {
    const controller = new SimController({
      serial: benchSerialOf(i),
      tankName: `Tank ${i}`,
      levelPercent: 30 + (i % 60),
    });
    const server = await startHttpServer(controller, { host: benchAddress(i), port });
    port = server.port;
    servers.push(server);
  }
  process.stdout.write(`${port}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void Promise.all(servers.map((s) => s.close())).then(() => process.exit(0)));
}

if (require.main === module) void main(Number(process.argv[2] ?? '250'));
