// Which redirects of the upload are followed, and what the user reads for the others.
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, test } from 'node:test';
import { maxRedirects, redirectStep, resolveLocation } from '../../src/platform/redirects';
import { makeTempDir } from '../support/nodePlatform';
import { makeScreen, serveLimits } from '../support/screen';
import { useRecordingService } from '../support/recordingService';
import { tinyPdf } from '../support/tinyPdf';

/**
 * The base that the relative locations in the rule cases resolve against. Its two path segments
 * matter: "moved" replaces only the last one and gives /v1/moved, while "/v2/merge" replaces the
 * whole path.
 */
const from = 'https://merge.example.org/v1/merge';

describe('the rule', () => {
  // [status, location, redirects followed so far, expected: the next address, "answer", or the refusal's error name]
  const cases: Array<[number, string | undefined, number, string]> = [
    [307, 'https://other.example.org/merge', 0, 'https://other.example.org/merge'],
    [308, '/v2/merge', 0, 'https://merge.example.org/v2/merge'],
    [307, 'moved', maxRedirects - 1, 'https://merge.example.org/v1/moved'],
    [308, '/v2/merge', maxRedirects, 'TooManyRedirectsError'],
    [301, '/v2/merge', 0, 'RedirectToGetError'],
    [302, '/v2/merge', 0, 'RedirectToGetError'],
    [303, '/v2/merge', 0, 'RedirectToGetError'],
    [307, 'http://merge.example.org/merge', 0, 'InsecureRedirectError'],
    [308, 'ftp://merge.example.org/merge', 0, 'InsecureRedirectError'],
    [307, undefined, 0, 'answer'],
    [307, '  ', 0, 'answer'],
    [300, '/v2/merge', 0, 'answer'],
    [304, '/v2/merge', 0, 'answer'],
    [200, '/v2/merge', 0, 'answer'],
  ];
  // The two rows around maxRedirects fix the boundary: with maxRedirects - 1 already followed one
  // more is allowed, with maxRedirects followed the next is refused. A blank or absent location on
  // a 307 is no redirect at all, and a 200, 300 or 304 stays an answer even when it carries a
  // location.
  for (const [status, location, followed, expected] of cases) {
    test(`${status} to ${JSON.stringify(location)} after ${followed}: ${expected}`, () => {
      const step = redirectStep(status, location, from, followed);
      // Folds the three kinds of step into one string, so that a single column of the table can
      // hold the address, the error's name or "answer".
      const outcome = step.kind === 'follow' ? step.url : step.kind === 'refuse' ? step.error.name : 'answer';
      assert.equal(outcome, expected);
    });
  }

  // Plain http is refused in the table because the upload began on https. Here it began on http,
  // so the same scheme is no step down.
  test('a plain http endpoint (this machine) may be redirected on plain http', () => {
    assert.deepEqual(redirectStep(307, 'http://127.0.0.1:9000/merge', 'http://127.0.0.1:8080/merge', 0), {
      kind: 'follow',
      url: 'http://127.0.0.1:9000/merge',
    });
  });

  test('relative locations resolve as a browser resolves them', () => {
    const cases: Array<[string, string]> = [
      ['//mirror.example.org/merge', 'https://mirror.example.org/merge'],
      ['/merge?x=1', 'https://merge.example.org/merge?x=1'],
      ['next', 'https://merge.example.org/v1/next'],
    ];
    // The base is given a query and a fragment to show that neither reaches the result: "next"
    // gives /v1/next, without ?q or #f.
    for (const [location, expected] of cases) assert.equal(resolveLocation(location, `${from}?q#f`), expected, location);
  });

  test('a refusal says what happened and that nothing was saved', () => {
    const step = redirectStep(303, '/v2/merge', from, 0);
    assert.equal(step.kind, 'refuse');
    // For any other kind of step the && yields false, which cannot equal the text.
    assert.equal(
      step.kind === 'refuse' && step.error.message,
      `The merge service at ${from} answered the upload with a 303 redirect to https://merge.example.org/v2/merge, ` +
        'which would turn it into a GET without the files. The files were not sent on, and nothing was saved. ' +
        'Build the app with EXPO_PUBLIC_MERGE_ENDPOINT=https://merge.example.org/v2/merge if that is where the service now lives.',
    );
  });
});

describe('a merge through redirects', () => {
  const service = useRecordingService(() => ({ status: 404 }));
  let posts: ReturnType<typeof serveLimits>;
  beforeEach(() => {
    posts = serveLimits(service.server);
  });

  // Runs one whole merge on a new screen and returns the names then found in its temporary folder,
  // so an empty list means nothing was saved. The two files go straight into _selectedFiles, past
  // the picker and its checks.
  async function merge(answer: (url: string) => { status: number; body?: Uint8Array | string; headers?: Record<string, string> }) {
    const screen = makeScreen();
    await screen.loadsDone();
    const picked = makeTempDir('bindrel-redirected-');
    for (const file of ['one.pdf', 'two.pdf']) {
      writeFileSync(`${picked}/${file}`, tinyPdf(file));
      screen.state._selectedFiles.push(`${picked}/${file}`);
    }
    screen.state._fileNameController.text = 'report';
    // The answer is chosen by the requested path alone, which lets a test script each hop of a
    // redirect chain.
    service.server.answer = (request) => answer(request.url);
    await screen.state.mergePDFs();
    return { screen, written: readdirSync(screen.platform.tempDir!) };
  }

  test('307 then 308 keep the files: the merge at the last address is saved', async () => {
    const { screen, written } = await merge((url) =>
      url === '/merge'
        ? { status: 307, headers: { location: '/a/merge' } }
        : url === '/a/merge'
          ? { status: 308, headers: { location: `${service.server.endpoint.replace('/merge', '/b/merge')}` } }
          : { status: 200, body: tinyPdf('moved') },
    );
    // Each body is compared with the first upload's. The length check is needed because empty
    // bodies would equal each other too; for the first row, compared with itself, it is the only
    // real test.
    assert.deepEqual(
      posts().map((post) => [post.url, post.body.length > 0 && post.body.equals(posts()[0]!.body)]),
      [
        ['/merge', true],
        ['/a/merge', true],
        ['/b/merge', true],
      ],
    );
    assert.deepEqual(written, ['report.pdf']);
    assert.equal(screen.ui.lastSnackbar()?.text, 'PDFs merged successfully!');
  });

  test(`more than ${maxRedirects} redirects, or a 303: refused with what happened, nothing saved`, async () => {
    // Each hop adds /x: /merge, /x/merge, /x/x/merge and so on. The address has only 16 characters
    // after five hops, far from the 60 where it would start over, so no address repeats and only
    // the count can stop the chain.
    const looping = await merge((url) => ({ status: 307, headers: { location: `${url.length > 60 ? '/merge' : `/x${url}`}` } }));
    // The first upload plus one for each redirect followed.
    assert.equal(posts().length, maxRedirects + 1);
    assert.deepEqual(looping.written, []);
    assert.match(
      looping.screen.ui.lastSnackbar()?.text ?? '',
      /^Error: The merge service redirected the upload more than 5 times .* nothing was saved\.$/,
    );

    // Empties the record in place, or the count below would still include the uploads of the
    // looping merge.
    service.server.requests.length = 0;
    const toGet = await merge(() => ({ status: 303, headers: { location: '/done' } }));
    assert.equal(posts().length, 1, 'nothing was sent on');
    assert.deepEqual(toGet.written, []);
    assert.match(
      toGet.screen.ui.lastSnackbar()?.text ?? '',
      /^Error: .* answered the upload with a 303 redirect to .*\/done, which would turn it into a GET/,
    );
  });
});
