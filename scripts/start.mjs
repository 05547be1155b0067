// `npm start`: the whole product at one local address. Installs what is
// missing, builds the web app against this service, then runs the service.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureEngine, ensureNodeModules, onPath, root, run, serviceEnvironment } from './ensure.mjs';

ensureNodeModules();
// The service's own settings, read as it will read them: its defaults, and a bad value stops here, before the build.
const { tsImport } = await import('tsx/esm/api');
const { defaultWebRoot, settingsFromEnv } = await tsImport('../server/src/settings.ts', import.meta.url);
let settings;
try {
  settings = settingsFromEnv();
} catch (error) {
  console.error(`The merge service cannot start: ${error.message}.`);
  process.exit(1);
}
const { host, port } = settings;
const endpoint = process.env.EXPO_PUBLIC_MERGE_ENDPOINT || `http://${host.includes(':') ? `[${host}]` : host}:${port}/merge`;
// The web app built against that address reaches the service by its name, which the service must answer to.
const allowedHosts = [...settings.allowedHosts, new URL(endpoint).hostname.replace(/^\[|\]$/g, '')].join(',');

if (!onPath('qpdf')) {
  console.warn('qpdf is not installed; merging with the slower PDFium engine (install the Debian package qpdf for the best results).');
} else {
  ensureEngine();
}

console.log(`Building the web app against ${endpoint} ...`);
const status = run('npm', ['run', 'build:web'], { env: { ...process.env, EXPO_PUBLIC_MERGE_ENDPOINT: endpoint, EXPO_OFFLINE: '1' } });
if (status !== 0) {
  console.error(`The web build failed (exit code ${status}); starting the merge service without the web app.`);
} else if (!existsSync(join(defaultWebRoot, 'index.html'))) {
  console.error('The web build wrote no app/dist/index.html; starting the merge service without the web app.');
}

// The service prints "Bindrel is running at ..." once it listens.
const service = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { ...serviceEnvironment, ...process.env, HOST: host, PORT: String(port), WEB_ROOT: settings.webRoot, ALLOWED_HOSTS: allowedHosts },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
// `kill <pid of npm start>` reaches npm and its shell, which exit without passing the signal on:
// the service would stay, holding its port. A parent gone is a stop.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  service.kill('SIGTERM');
}, 500);
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
