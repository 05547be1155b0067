import assert from 'node:assert/strict';
import { test } from 'node:test';
import { settingsFromEnv } from '../src/settings.ts';

test('the load and attack settings are read from the environment', () => {
  const { limits } = settingsFromEnv({
    WORK_MAX_BYTES: '50000000',
    QUEUE_MAX_WAIT_MS: '0',
    DRAIN_MAX_BYTES: '1000',
    MIN_UPLOAD_BYTES_PER_S: '0',
    MIN_SEND_BYTES_PER_S: '2048',
    RATE_WINDOW_MS: '5000',
    SEND_TIMEOUT_MS: '9000',
    MAX_CONNECTIONS: '64',
  });
  assert.deepEqual(
    [
      limits.workMaxBytes,
      limits.queueMaxWaitMs,
      limits.drainMaxBytes,
      limits.minUploadBytesPerSecond,
      limits.minSendBytesPerSecond,
      limits.rateWindowMs,
      limits.sendTimeoutMs,
      limits.maxConnections,
    ],
    [50_000_000, 0, 1000, 0, 2048, 5000, 9000, 64],
  );
});

const refused: [Record<string, string>, RegExp][] = [
  [{ WORK_MAX_BYTES: '1000', MAX_REQUEST_BYTES: '2000' }, /WORK_MAX_BYTES must be at least MAX_REQUEST_BYTES/],
  [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be an integer of at least 1/],
  [{ RATE_WINDOW_MS: '10' }, /RATE_WINDOW_MS must be an integer of at least 100/],
  [{ MIN_UPLOAD_BYTES_PER_S: '-1' }, /MIN_UPLOAD_BYTES_PER_S must be an integer of at least 0/],
];
for (const [env, message] of refused) {
  test(`${JSON.stringify(env)} stops the start with a message saying why`, () => {
    assert.throws(() => settingsFromEnv(env), message);
  });
}
