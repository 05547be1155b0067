// `npm start`: the whole product at one local address. Installs what is
// missing, builds the web app against this service, then runs the service.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureEngine, ensureNodeModules, onPath, root, run, serviceEnvironment } from './ensure.mjs';

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const endpoint = process.env.EXPO_PUBLIC_MERGE_ENDPOINT || `http://${host.includes(':') ? `[${host}]` : host}:${port}/merge`;

ensureNodeModules();
if (!onPath('qpdf')) {
  console.warn('qpdf is not installed; merging with the slower PDFium engine (install the Debian package qpdf for the best results).');
} else {
  ensureEngine();
}

console.log(`Building the web app against ${endpoint} ...`);
const status = run('npm', ['run', 'build:web'], { env: { ...process.env, EXPO_PUBLIC_MERGE_ENDPOINT: endpoint, EXPO_OFFLINE: '1' } });
const webRoot = join(root, 'app', 'dist');
if (status !== 0) {
  console.error(`The web build failed (exit code ${status}); starting the merge service without the web app.`);
} else if (!existsSync(join(webRoot, 'index.html'))) {
  console.error('The web build wrote no app/dist/index.html; starting the merge service without the web app.');
}

// The service prints "Bindrel is running at ..." once it listens.
const service = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { ...serviceEnvironment, ...process.env, HOST: host, PORT: port, WEB_ROOT: process.env.WEB_ROOT || webRoot },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
