// A child process for the seal tests: builds the app on a data folder with the clock moved by the
// given milliseconds, and closes it again. With "crash" it kills itself (SIGKILL) inside the clearing's
// transaction, just before it would commit, as a computer losing power there would.
import { buildApp } from '../app';

const [dataDir, shiftMs, mode] = process.argv.slice(2);
const shift = Number(shiftMs);
const app = await buildApp({
  dataDir,
  webRoot: dataDir,
  logger: false,
  now: () => new Date(Date.now() + shift),
  beforeClearCommit: mode === 'crash' ? () => { process.kill(process.pid, 'SIGKILL'); } : undefined,
});
await app.close();
process.stdout.write('closed\n');
