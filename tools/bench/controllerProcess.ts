// A simulated controller on loopback in a process of its own, so that the bench process's
// CPU time is the client's alone. Prints its port, then serves until stdin closes.
import { SimController } from '../../sim/controller';
import { startHttpServer } from '../../sim/httpServer';

export const benchSerial = 'TTC-BENCH1';

async function main(): Promise<void> {
  const controller = new SimController({ serial: benchSerial, tankName: 'Wassertank Süd' });
  const server = await startHttpServer(controller, { host: '127.0.0.1', port: 0 });
  process.stdout.write(`${server.port}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

if (require.main === module) void main();
