// A recorder in a process of its own, for the tests that kill one mid-write or start two on one
// file: opens the history as `pendro watch` does and stores readings as fast as it can, printing
// "stored N" once N readings are committed. A refused file prints the sentence and exits 1.
import { HistoryFileError, openNodeHistory } from '../platform/node/history';

export const recorderSerial = 'TTC-REC';

async function main(file: string): Promise<void> {
  let opened;
  try {
    opened = await openNodeHistory(file);
  } catch (error) {
    if (!(error instanceof HistoryFileError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  const { history } = opened;
  // From now on, 10 s apart: nothing old enough to be folded while the test runs.
  const startMs = Date.now();
  let stopped = false;
  process.once('SIGTERM', () => (stopped = true));
  for (let n = 1; !stopped; n++) {
    history.record(recorderSerial, {
      timeMs: startMs + n * 10_000,
      levelPercent: n % 100,
      volumeLitres: n,
      pumpOn: n % 2 === 0,
      controlMode: 'AUTO',
    });
    await history.flush();
    if (history.trouble !== null) break;
    process.stdout.write(`stored ${n}\n`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  await opened.close();
  process.exit(history.trouble === null ? 0 : 1);
}

if (require.main === module) void main(process.argv[2] ?? '');
