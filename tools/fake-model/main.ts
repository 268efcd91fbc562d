// Command line of the scripted model server: `npm run fake-model -- --port 9999 [--host 127.0.0.1] [--serial]`
// (--serial: one chat call at a time, as many local model servers serve).
// Prints the base URL to give the companion server as XUHENG_MODEL_BASE_URL; runs until stopped.
import { startFakeModel } from './fake-model';

function usage(msg: string): never {
  console.error(`${msg}\nusage: fake-model [--port N] [--host ADDRESS] [--serial]`);
  process.exit(2);
}

const args = process.argv.slice(2);
let port = 0;
let host = '127.0.0.1';
let serial = false;
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  const [flag, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
  const value = () => inline ?? args[++i] ?? usage(`${flag} needs a value`);
  if (flag === '--port') {
    const v = value();
    port = Number(v);
    if (!/^\d+$/.test(v) || port > 65535) usage(`not a port: ${v}`);
  } else if (flag === '--host') {
    host = value();
  } else if (flag === '--serial') {
    serial = true;
  } else if (flag === '--help' || flag === '-h') {
    usage('scripted OpenAI-compatible model server');
  } else {
    usage(`unknown argument: ${a}`);
  }
}

const fake = await startFakeModel({ port, host, serial }).catch((e: Error) => usage(`cannot listen on ${host}:${port}: ${e.message}`));
console.log(fake.baseURL);
console.log(`script it over HTTP: POST ${fake.url}/__control/next | /__control/rules | /__control/transcript | /__control/speech | /__control/reset, GET ${fake.url}/__control/requests`);

const stop = () => { void fake.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
