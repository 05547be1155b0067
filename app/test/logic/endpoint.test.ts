import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { defaultMergeEndpoint, mergeEndpoint, parseMergeEndpoint } from '../../src/merge/endpoint';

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

test('the check run before the web build fails on a bad value and passes a good one', () => {
  const check = (value: string | undefined) => {
    const env = { ...process.env };
    delete env.EXPO_PUBLIC_MERGE_ENDPOINT;
    if (value !== undefined) env.EXPO_PUBLIC_MERGE_ENDPOINT = value;
    return spawnSync(process.execPath, ['--import', 'tsx', join('scripts', 'check-endpoint.ts')], {
      cwd: join(import.meta.dirname, '..', '..'),
      env,
      encoding: 'utf8',
    });
  };
  const bad = check('http://merge.example.com/merge');
  assert.equal(bad.status, 1);
  assert.match(bad.stderr, /EXPO_PUBLIC_MERGE_ENDPOINT "http:\/\/merge\.example\.com\/merge" uses http/);
  const good = check('https://merge.example.com/merge');
  assert.equal(good.status, 0, good.stderr);
  assert.match(good.stdout, /Merge endpoint: https:\/\/merge\.example\.com\/merge/);
  assert.equal(check(undefined).status, 0);
});
