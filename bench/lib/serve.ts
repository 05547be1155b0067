// The merge service as server.ts runs it, with the settings from the
// environment, on loopback, with /metrics on the same port. Prints "listening PORT".
import { build } from '../../server/src/app.ts';
import { settingsFromEnv } from '../../server/src/settings.ts';

async function serve(): Promise<void> {
  const settings = settingsFromEnv();
  const app = await build({
    limits: settings.limits,
    tmpDir: settings.tmpDir,
    spool: settings.spool,
    memoryDir: settings.memoryDir,
    qpdf: settings.qpdf,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

void serve();
