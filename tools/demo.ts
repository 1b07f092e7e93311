// `npm run demo`: the app in a browser, on a simulated Wi-Fi with two controllers.
// `npm run demo -- --no-build` serves the last build as it is.
import { buildWeb, distDir, serveDir } from './webBuild';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8081);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got ${process.env.PORT}`);
  if (!process.argv.includes('--no-build')) {
    console.log('Building the web version...');
    await buildWeb(distDir);
  }
  const server = await serveDir(distDir, port);
  console.log(`Tormel Pendro demo: http://localhost:${server.port}`);
  const stop = (): void => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
