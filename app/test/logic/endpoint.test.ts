import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { defaultMergeEndpoint, mergeEndpoint, parseMergeEndpoint } from '../../src/merge/endpoint';
import { parseMergeIdleTimeout } from '../../src/merge/idleTimeout';

test('accepted endpoints: https with the path /merge; http only on this machine', () => {
  for (const text of [
    'https://merge.example.com/merge',
    'https://merge.example.com:8443/merge',
    'HTTPS://Merge.Example.com/merge',
    'http://127.0.0.1:8080/merge',
    'http://localhost:8080/merge',
    'http://[::1]:8080/merge',
    'https://[2001:db8::1]/merge',
  ]) {
    assert.equal(parseMergeEndpoint(text).pathname, '/merge', text);
  }
});

test('refused endpoints say what is wrong', () => {
  const cases: Array<[string, RegExp]> = [
    ['http://merge.example.com/merge', /uses http, which is allowed only for 127\.0\.0\.1, ::1 and localhost/],
    ['http://10.0.2.2:8080/merge', /uses http/],
    ['ftp://merge.example.com/merge', /uses the scheme ftp/],
    ['https://merge.example.com/', /has the path "\/" instead of \/merge/],
    ['https://merge.example.com', /has the path "\/" instead of \/merge/],
    ['https://merge.example.com/merge/', /has the path "\/merge\/"/],
    ['https://merge.example.com/api/merge', /has the path "\/api\/merge"/],
    ['https://merge.example.com/merge?key=1', /has a query/],
    ['https://merge.example.com/merge?', /has a query/],
    ['https://merge.example.com/merge#top', /has a fragment/],
    ['https://user:secret@merge.example.com/merge', /carries credentials/],
    ['https://merge.example.com:0/merge', /invalid port "0"/],
    ['https://merge.example.com:70000/merge', /invalid port "70000"/],
    ['https:///merge', /has no host/],
    ['merge.example.com/merge', /is not an absolute URL/],
    ['https://merge example.com/merge', /is not an absolute URL/],
    ['', /is not an absolute URL/],
  ];
  for (const [text, reason] of cases) {
    assert.throws(
      () => parseMergeEndpoint(text),
      (error: Error) => {
        assert.match(error.message, reason, text);
        assert.ok(error.message.startsWith(`EXPO_PUBLIC_MERGE_ENDPOINT "${text}"`), error.message);
        return true;
      },
    );
  }
});

test('unset, the endpoint is the local service', () => {
  const saved = process.env.EXPO_PUBLIC_MERGE_ENDPOINT;
  delete process.env.EXPO_PUBLIC_MERGE_ENDPOINT;
  try {
    assert.equal(mergeEndpoint(), 'http://127.0.0.1:8080/merge');
    assert.equal(defaultMergeEndpoint, 'http://127.0.0.1:8080/merge');
  } finally {
    if (saved !== undefined) process.env.EXPO_PUBLIC_MERGE_ENDPOINT = saved;
  }
});

test('the idle time-out: unset is 60 s; otherwise whole milliseconds a timer can wait', () => {
  const accepted: Array<[string | undefined, number]> = [
    [undefined, 60_000],
    ['1', 1],
    ['250', 250],
    ['2147483647', 2_147_483_647],
  ];
  for (const [text, ms] of accepted) assert.equal(parseMergeIdleTimeout(text), ms, String(text));
  // 2147483648 would overflow a timer, which then fires at once.
  for (const text of ['', '0', '-5', '1.5', '60s', ' 60000', '1e4', '2147483648', '99999999999999999999']) {
    assert.throws(
      () => parseMergeIdleTimeout(text),
      (error: Error) => error.message.startsWith(`EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS "${text}" is not a whole number of milliseconds`),
      text,
    );
  }
});

test('the check run before the web build fails on a bad value and passes a good one', () => {
  const check = (settings: { endpoint?: string; idle?: string }) => {
    const env = { ...process.env };
    delete env.EXPO_PUBLIC_MERGE_ENDPOINT;
    delete env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS;
    if (settings.endpoint !== undefined) env.EXPO_PUBLIC_MERGE_ENDPOINT = settings.endpoint;
    if (settings.idle !== undefined) env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS = settings.idle;
    return spawnSync(process.execPath, ['--import', 'tsx', join('scripts', 'check-endpoint.ts')], {
      cwd: join(import.meta.dirname, '..', '..'),
      env,
      encoding: 'utf8',
    });
  };
  const bad = check({ endpoint: 'http://merge.example.com/merge' });
  assert.equal(bad.status, 1);
  assert.match(bad.stderr, /EXPO_PUBLIC_MERGE_ENDPOINT "http:\/\/merge\.example\.com\/merge" uses http/);
  const badIdle = check({ idle: '60s' });
  assert.equal(badIdle.status, 1);
  assert.match(badIdle.stderr, /EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS "60s" is not a whole number/);
  const good = check({ endpoint: 'https://merge.example.com/merge', idle: '90000' });
  assert.equal(good.status, 0, good.stderr);
  assert.match(good.stdout, /Merge endpoint: https:\/\/merge\.example\.com\/merge/);
  assert.match(good.stdout, /Merge idle time-out: 90000 ms/);
  const defaults = check({});
  assert.equal(defaults.status, 0);
  assert.match(defaults.stdout, /Merge idle time-out: 60000 ms/);
});
