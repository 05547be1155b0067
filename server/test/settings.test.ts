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
    MAX_CONNECTIONS: '64',
    RESERVED_CONNECTIONS: '0',
  });
  assert.deepEqual(
    [
      limits.workMaxBytes,
      limits.queueMaxWaitMs,
      limits.drainMaxBytes,
      limits.minUploadBytesPerSecond,
      limits.minSendBytesPerSecond,
      limits.rateWindowMs,
      limits.maxConnections,
      limits.reservedConnections,
    ],
    [50_000_000, 0, 1000, 0, 2048, 5000, 64, 0],
  );
});

const refused: [Record<string, string>, RegExp][] = [
  [{ WORK_MAX_BYTES: '1000', MAX_REQUEST_BYTES: '2000' }, /WORK_MAX_BYTES must be at least MAX_REQUEST_BYTES/],
  [{ SPOOL: 'tape' }, /SPOOL must be memory or disk, not "tape"/],
  [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be an integer of at least 1/],
  [{ RATE_WINDOW_MS: '10' }, /RATE_WINDOW_MS must be an integer of at least 100/],
  [{ MIN_UPLOAD_BYTES_PER_S: '-1' }, /MIN_UPLOAD_BYTES_PER_S must be an integer of at least 0/],
];
for (const [env, message] of refused) {
  test(`${JSON.stringify(env)} stops the start with a message saying why`, () => {
    assert.throws(() => settingsFromEnv(env), message);
  });
}

test('a variable the service no longer reads is named at start, with what replaced it', () => {
  assert.deepEqual(settingsFromEnv({}).warnings, []);
  const [warning, ...more] = settingsFromEnv({ SEND_TIMEOUT_MS: '120000' }).warnings;
  assert.deepEqual(more, []);
  assert.match(warning ?? '', /^SEND_TIMEOUT_MS is set but no longer read: .*MIN_SEND_BYTES_PER_S/);
});

test('the names a proxy passes on in Host are read as a list, in lower case', () => {
  assert.deepEqual(settingsFromEnv({}).allowedHosts, []);
  assert.deepEqual(settingsFromEnv({ ALLOWED_HOSTS: ' Merge.Example.org, bindrel.internal ,' }).allowedHosts, [
    'merge.example.org',
    'bindrel.internal',
  ]);
});
