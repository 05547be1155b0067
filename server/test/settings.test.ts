/*
 * Checks how environment variables become settings, which combinations are refused and with what
 * words. Most cases hand settingsFromEnv a plain object, so they need neither a real environment
 * nor a running service; two others start server.ts as a child process and judge its exit code and
 * output. A table of refused environments and a list of fitting ones cover the same limits from
 * both sides, sharing one web folder made while the module loads, since the table needs its path
 * before a test runs.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SettingsError, settingsFromEnv } from '../src/settings.ts';

test('the load and attack settings are read from the environment', () => {
  // WORK_MAX_BYTES has to stay at or above the default request size of 31457280, or the call would
  // throw instead of returning limits.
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
  // Compared by position, so both lists must keep the same order. The comparison is strict: a
  // value left as text fails, and so does a 0 replaced by a default.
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

// A web build: a folder with its index.html.
const web = mkdtempSync(join(tmpdir(), 'bindrel-settings-web-'));
writeFileSync(join(web, 'index.html'), '<!doctype html>');
// Lies inside the web build but has no index.html of its own, so it serves as a refused work
// folder in one case and as a web root without a build in another.
mkdirSync(join(web, 'uploads'));
after(() => rmSync(web, { recursive: true, force: true }));

/**
 * Each environment sets only what its case needs and leaves the rest to defaults. Numbers a
 * message names but the case does not set, such as 31457280 for MAX_REQUEST_BYTES or 10000 for
 * HEADERS_TIMEOUT_MS, are therefore those defaults, and a changed default has to be changed here
 * too.
 */
const refused: [Record<string, string>, RegExp][] = [
  [
    { WORK_MAX_BYTES: '1000', MAX_REQUEST_BYTES: '2000' },
    /WORK_MAX_BYTES must be at least MAX_REQUEST_BYTES \(2000\), not 1000: set WORK_MAX_BYTES to 2000/,
  ],
  [{ SPOOL: 'tape' }, /SPOOL must be memory or disk, not "tape"/],
  [{ MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be an integer of at least 1/],
  [{ RATE_WINDOW_MS: '10' }, /RATE_WINDOW_MS must be an integer from 100 to 2147483647/],
  [{ MIN_UPLOAD_BYTES_PER_S: '-1' }, /MIN_UPLOAD_BYTES_PER_S must be an integer of at least 0/],
  // Node's server refuses it with a RangeError; the setting to change is named instead.
  [
    { REQUEST_TIMEOUT_MS: '5000' },
    /REQUEST_TIMEOUT_MS \(5000\) is below HEADERS_TIMEOUT_MS \(10000\).*set REQUEST_TIMEOUT_MS to at least 10000/,
  ],
  [{ HEADERS_TIMEOUT_MS: '200000' }, /set REQUEST_TIMEOUT_MS to at least 200000 .* or HEADERS_TIMEOUT_MS to at most 180000/],
  // A timer longer than Node keeps fires at once: every merge would time out on the spot.
  [{ MERGE_TIMEOUT_MS: '3000000000' }, /MERGE_TIMEOUT_MS must be an integer from 1 to 2147483647/],
  [{ SHUTDOWN_GRACE_MS: '3000000000' }, /SHUTDOWN_GRACE_MS must be an integer from 0 to 2147483647/],
  [
    { MIN_FILES: '5', MAX_FILES: '3' },
    /MIN_FILES \(5\) must not exceed MAX_FILES \(3\): set MIN_FILES to at most 3, or MAX_FILES to at least 5/,
  ],
  [{ MAX_FILE_BYTES: '40000000' }, /MAX_FILE_BYTES \(40000000\) is above MAX_REQUEST_BYTES \(31457280\)/],
  [{ PORT: '9000', METRICS_PORT: '9000' }, /METRICS_PORT \(9000\) is PORT too/],
  [{ PORT: '9000', METRICS_PORT: '9000', METRICS_HOST: '0.0.0.0' }, /METRICS_PORT \(9000\) is PORT too/],
  [{ PORT: '70000' }, /PORT must be an integer from 0 to 65535, not "70000"/],
  [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"/],
  [{ WEB_ROOT: web, WORK_DIR: join(web, 'uploads') }, /WORK_DIR \(.*\/uploads\) is inside WEB_ROOT \(.*\), whose web build is served/],
  [
    { SHUTDOWN_GRACE_MS: '90000' },
    /SHUTDOWN_SEND_GRACE_MS \(60000\) is below SHUTDOWN_GRACE_MS \(90000\).*set SHUTDOWN_SEND_GRACE_MS to at least 90000/,
  ],
  [{ FIRST_BYTES_MS: '50' }, /FIRST_BYTES_MS must be an integer from 100 to 2147483647/],
];
for (const [env, message] of refused) {
  test(`${JSON.stringify(env)} stops the start with a message saying why`, () => {
    // Both the class and the text have to fit; for another error, or another message, the function
    // returns false and the assertion fails.
    assert.throws(
      () => settingsFromEnv(env),
      (error: Error) => error instanceof SettingsError && message.test(error.message),
    );
  });
}

test('settings that fit each other at their edges start', () => {
  // Several of these sit exactly on a limit: a request timeout of 10000 equals the default headers
  // timeout, and 31457280 equals the default request size. The folder ending in "-uploads" begins
  // with the web folder's path yet lies beside it, so a comparison of bare text prefixes would
  // wrongly refuse it.
  const fits: Record<string, string>[] = [
    { REQUEST_TIMEOUT_MS: '10000' },
    { MIN_FILES: '3', MAX_FILES: '3' },
    { MAX_FILE_BYTES: '31457280' },
    // Another address, or an ephemeral port each, does not clash.
    { PORT: '9000', METRICS_PORT: '9000', HOST: '127.0.0.1', METRICS_HOST: '127.0.0.2' },
    { PORT: '0', METRICS_PORT: '0' },
    { WEB_ROOT: web, WORK_DIR: `${web}-uploads` },
    // Without a web build nothing is served from it.
    { WEB_ROOT: join(web, 'uploads'), WORK_DIR: join(web, 'uploads', 'work') },
    { SHUTDOWN_GRACE_MS: '60000' },
  ];
  // The environment is the assertion's message, since one test covers them all and would not
  // otherwise say which was refused.
  for (const env of fits) assert.doesNotThrow(() => settingsFromEnv(env), JSON.stringify(env));
});

test('every problem is named at once, and a value read wrong is not also checked against the rest', () => {
  // Catches by hand because the error's list of problems is examined afterwards. If nothing is
  // thrown the result is undefined, and the instanceof check below fails.
  const error = (() => {
    try {
      settingsFromEnv({ LOG_LEVEL: 'loud', MAX_FILES: 'many', MIN_FILES: '30' });
    } catch (caught) {
      return caught as SettingsError;
    }
  })();
  assert.ok(error instanceof SettingsError);
  // MIN_FILES of 30 adds no third entry, as MAX_FILES gave no number to hold it against. The order
  // is not that of the environment above, where LOG_LEVEL comes first.
  assert.deepEqual(error.problems, [
    'MAX_FILES must be an integer of at least 1, not "many"',
    'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"',
  ]);
});

test('server.ts stops before it starts when a setting is wrong, naming the setting and not a stack', { timeout: 60_000 }, async () => {
  // Runs the TypeScript source directly with the same Node as the tests, through the tsx import
  // hook. The parent's environment is spread first so that the values set here win over it.
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'server.ts')], {
    env: { ...process.env, PORT: '0', REQUEST_TIMEOUT_MS: '5000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
  // The code is null when a signal ended the child, so comparing it with 1 also shows that the
  // process ended by itself.
  const [code] = (await once(child, 'exit')) as [number | null];
  assert.equal(code, 1);
  assert.match(stderr, /REQUEST_TIMEOUT_MS \(5000\) is below HEADERS_TIMEOUT_MS/);
  // The second alternative is the shape of a stack frame: a new line, indentation, then "at".
  assert.doesNotMatch(stderr, /RangeError|\n\s+at /);
});

test('server.ts names a work folder it cannot write to before it listens', { timeout: 60_000 }, async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'server.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', WORK_DIR: '/nonexistent/bindrel-work' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so the running message checked for below would be found on
  // either.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  const [code] = (await once(child, 'exit')) as [number | null];
  assert.equal(code, 1);
  assert.match(output, /WORK_DIR \(\/nonexistent\/bindrel-work\) is not a folder the service can write to \(ENOENT\)/);
  assert.doesNotMatch(output, /Bindrel is running/);
});

test('a variable the service no longer reads is named at start, with what replaced it', () => {
  assert.deepEqual(settingsFromEnv({}).warnings, []);
  // The rest element takes whatever follows the first warning; comparing it with an empty list
  // shows there is no second one.
  const [warning, ...more] = settingsFromEnv({ SEND_TIMEOUT_MS: '120000' }).warnings;
  assert.deepEqual(more, []);
  assert.match(warning ?? '', /^SEND_TIMEOUT_MS is set but no longer read: .*MIN_SEND_BYTES_PER_S/);
});

test('the names a proxy passes on in Host are read as a list, in lower case', () => {
  assert.deepEqual(settingsFromEnv({}).allowedHosts, []);
  // The spaces around the first name are trimmed, its capitals lowered, and the empty entry after
  // the last comma dropped, which leaves two names.
  assert.deepEqual(settingsFromEnv({ ALLOWED_HOSTS: ' Merge.Example.org, bindrel.internal ,' }).allowedHosts, [
    'merge.example.org',
    'bindrel.internal',
  ]);
});
