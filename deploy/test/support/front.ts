// deploy/nginx/bindrel.conf as shipped, run by Debian's nginx in front of a replica of
// the service, as a process of its own for tests that cannot start it themselves (the
// Android tests run under Jest, whose modules cannot read import.meta). Only the
// replicas' ports, the listening ports and the certificate differ, as in nginx.test.ts.
//
//   node --import tsx deploy/test/support/front.ts <folder> <ca.pem> <certificate.pem> <key.pem>
//
// prints {"origin": "https://127.0.0.1:<port>"} on a line once nginx answers /healthz,
// and stops nginx and the replica when its standard input closes.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { findNginx, freePort, repoRoot, startNginx, startReplica, stopGroup } from './processes.ts';

const args = process.argv.slice(2);
if (args.length !== 4) throw new Error('usage: front.ts <folder> <ca.pem> <certificate.pem> <key.pem>');
const [dir, caPath, cert, key] = args as [string, string, string, string];

/** Replaces what must differ on this machine, each exactly as often as the shipped file has it. */
function siteConfig(replica: number, httpPort: number, httpsPort: number): string {
  let text = readFileSync(join(repoRoot, 'deploy', 'nginx', 'bindrel.conf'), 'utf8');
  const swap = (pattern: RegExp, times: number, by: string | ((match: string) => string)) => {
    const found = text.match(pattern)?.length ?? 0;
    if (found !== times) throw new Error(`expected ${times} of ${pattern} in deploy/nginx/bindrel.conf, found ${found}`);
    text = text.replace(pattern, typeof by === 'string' ? () => by : by);
  };
  // All three upstream servers are the one replica: the refusals under test never reach it.
  swap(/^(\s*server )127\.0\.0\.1:\d+(?= )/gm, 3, (match) => match.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${replica}`));
  swap(/^\s*listen \[::\]:\d+[^;]*;\n/gm, 2, '');
  swap(/listen 80;/g, 1, `listen 127.0.0.1:${httpPort};`);
  swap(/listen 443 ssl/g, 1, `listen 127.0.0.1:${httpsPort} ssl`);
  swap(/ssl_certificate [^;]+;/g, 1, `ssl_certificate ${cert};`);
  swap(/ssl_certificate_key [^;]+;/g, 1, `ssl_certificate_key ${key};`);
  return text;
}

function healthy(origin: string, ca: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(`${origin}/healthz`, { ca }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

async function main(): Promise<void> {
  const nginxPath = findNginx();
  if (!nginxPath) throw new Error('nginx is not installed: apt-get install nginx (npm test does so when run as root)');
  // nginx's workers drop to an unprivileged user when started as root and must reach their temp folders.
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, 'work'), { recursive: true });
  const replica = await startReplica({ WORK_DIR: join(dir, 'work'), WEB_ROOT: join(dir, 'no-web-build') });
  const [httpPort, httpsPort] = [await freePort(), await freePort()];
  writeFileSync(join(dir, 'bindrel.conf'), siteConfig(replica.port, httpPort, httpsPort));
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
  worker_processes 1;
  pid ${dir}/nginx.pid;
  error_log ${dir}/error.log warn;
  events { worker_connections 128; }
  http {
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    access_log ${dir}/access.log;
    include ${dir}/bindrel.conf;
  }
  `,
  );
  const nginx = startNginx(nginxPath, dir, join(dir, 'nginx.conf'));
  const stop = async () => {
    await stopGroup(nginx.child);
    await stopGroup(replica.child);
    process.exit(0);
  };
  process.stdin.on('end', () => void stop());
  process.stdin.resume();

  const origin = `https://127.0.0.1:${httpsPort}`;
  const ca = readFileSync(caPath, 'utf8');
  for (const end = Date.now() + 10_000; !(await healthy(origin, ca));) {
    if (nginx.child.exitCode !== null || Date.now() > end) {
      process.stderr.write(`nginx did not answer /healthz:\n${nginx.output()}\n${readFileSync(join(dir, 'error.log'), 'utf8')}`);
      await stop();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  console.log(JSON.stringify({ origin }));
}

void main();
