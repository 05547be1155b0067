/*
 * Browser tests drive the built app through picking, ordering, removing and merging PDFs, and
 * check what a user sees, touches or hears. A test opens a page with openApp, hands in-memory
 * files to the file chooser and waits for the "Selected Files" count before it measures the list.
 * Where a test merges, routes set on the page answer the request, so the test decides between a
 * refusal and a success. The touch tests go on to geometry: hit tests at a control's centre, boxes
 * sampled frame by frame, and the gap between message and controls. One-shot reads such as count()
 * do not retry, so they depend on the wait placed before them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  longPressDrag,
  namesTopToBottom,
  openApp,
  recordMerges,
  screenshot,
  selectedRow,
  selectedRows,
  waitForOrder,
} from './support/browser';
import { useBuiltApp } from './support/fixture';
import { tinyPdf } from './support/pdf';

/**
 * The browser and origin in here are read inside the test bodies, not while the module loads.
 */
const app = useBuiltApp();

/**
 * Gives each file the type application/pdf whatever its name, so a test can vary the name alone.
 * It returns once the chooser has its files, not once the app has taken them in, so callers wait
 * for the "Selected Files" count next.
 */
async function pickThroughChooser(page: Page, names: string[]): Promise<void> {
  // The wait starts before the click and is awaited after it. Awaiting it here would block for
  // ever before the click, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Select PDF Files', { exact: true }).click();
  const fileChooser = await chooser;
  assert.equal(fileChooser.isMultiple(), true);
  await fileChooser.setFiles(names.map((name) => ({ name, mimeType: 'application/pdf', buffer: tinyPdf(name) })));
}

/** The titles of the selection list, top to bottom on screen. */
async function shownOrder(page: Page): Promise<string[]> {
  // The order comes from where the rows lie on screen, so a drag is judged by what the user sees.
  const names = await namesTopToBottom(page, selectedRows);
  // What the rows are keyed by is what they show.
  for (const name of names) assert.equal(await selectedRow(page, name).getByText(name, { exact: true }).isVisible(), true);
  return names;
}

test('pick three PDFs, reorder by long-press drag, delete one, clear all, and switch views', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`);
  const deleteAll = page.getByLabel('Delete All Files');
  assert.equal(await deleteAll.count(), 0);

  await pickThroughChooser(page, ['alpha.pdf', 'beta.pdf', 'gamma.pdf']);
  await page.getByText('Selected Files: 3', { exact: true }).waitFor();
  assert.deepEqual(await shownOrder(page), ['alpha.pdf', 'beta.pdf', 'gamma.pdf']);
  assert.equal(await deleteAll.isVisible(), true);

  // alpha dropped below gamma: the list reports its final index 2, the state gets the gap 3.
  const alpha = selectedRow(page, 'alpha.pdf');
  // The drag distance is measured in rows, so it holds at whatever height a row renders. alpha
  // starts at index 0, and 2.2 rows down carries it past beta and gamma: at 50 px a row that would
  // be 110 px, beyond the 100 px of two rows.
  const rowHeight = (await alpha.boundingBox())!.height;
  await longPressDrag(page, alpha, rowHeight * 2.2);
  // The drop takes time to show, so this waits until alpha is last; the assertion after it reads
  // the order once and also checks the other two.
  await waitForOrder(page, selectedRows, (names) => names.at(-1) === 'alpha.pdf');
  assert.deepEqual(await shownOrder(page), ['beta.pdf', 'gamma.pdf', 'alpha.pdf']);
  const selectionShot = await screenshot(page, 'selection-view');

  // A long press without a move drops the item where it was.
  await longPressDrag(page, selectedRow(page, 'gamma.pdf'), 0);
  // The expected order equals the present one, so there is no change to wait for. The fixed pause
  // gives an unwanted reorder time to show before the order is read.
  await page.waitForTimeout(500);
  assert.deepEqual(await shownOrder(page), ['beta.pdf', 'gamma.pdf', 'alpha.pdf']);

  await selectedRow(page, 'gamma.pdf').getByTestId('delete-selected-file').click();
  await page.getByText('Selected Files: 2', { exact: true }).waitFor();
  assert.deepEqual(await shownOrder(page), ['beta.pdf', 'alpha.pdf']);

  await deleteAll.click();
  // Waiting for the count line to leave the page comes first, because the three count() checks
  // below look once and would fail on a view still being emptied.
  await page.getByText(/^Selected Files:/).waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('output-file-name').count(), 0);
  assert.equal(await page.getByText('Merge PDFs').count(), 0);
  assert.equal(await deleteAll.count(), 0);

  await page.getByText('History', { exact: true }).click();
  await page.getByText('No merged files found', { exact: true }).waitFor();
  assert.equal(await page.getByText('Select PDF Files').count(), 0);
  const historyShot = await screenshot(page, 'history-view-empty');

  await page.getByText('Select Files', { exact: true }).click();
  await page.getByText('Select PDF Files', { exact: true }).waitFor();
  assert.equal(await page.getByText('Refresh History').count(), 0);
  t.diagnostic(`screenshots: ${selectionShot}, ${historyShot}`);
});

test('a picked file whose name does not end in ".pdf" is left out, even when the browser calls it a PDF', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`);
  // The odd name sits between two good ones, so the check below also shows that dropping it leaves
  // the order of its neighbours intact.
  await pickThroughChooser(page, ['alpha.pdf', 'document', 'beta.pdf']);
  await page.getByText('Selected Files: 2', { exact: true }).waitFor();
  assert.deepEqual(await shownOrder(page), ['alpha.pdf', 'beta.pdf']);
  assert.equal(await page.getByText(/^document/).count(), 0);
});

test('the output name typed survives emptying the selection and switching views', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`);
  await pickThroughChooser(page, ['one.pdf']);
  const field = page.getByTestId('output-file-name');
  // The prefilled name contains digits that differ from run to run, so only its shape is matched:
  // eight digits, an underscore, six digits.
  assert.match(await field.inputValue(), /^merged_\d{8}_\d{6}$/);
  await field.fill('my binder');
  await selectedRow(page, 'one.pdf').getByTestId('delete-selected-file').click();
  // The field leaves the page with the last file, so the typed name has to outlive the input that
  // held it. Without this wait the test could go on while the old field was still there.
  await field.waitFor({ state: 'detached' });
  await page.getByText('History', { exact: true }).click();
  await page.getByText('Select Files', { exact: true }).click();
  await pickThroughChooser(page, ['two.pdf']);
  // A fresh default of the merged_… shape here would mean the name was reset somewhere between the
  // removal and this second pick.
  assert.equal(await page.getByTestId('output-file-name').inputValue(), 'my binder');
});

// The build under test talks to the default endpoint; nothing listens there, the page's routes answer.
const endpoint = 'http://127.0.0.1:8080/merge';
/**
 * Playwright's tap() throws in a context without hasTouch, so tests that tap need these options.
 */
const phoneTouch = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** Answers the app's reading of the service's limits, as the service publishes them. */
async function serveLimits(page: Page): Promise<void> {
  // The pattern is anchored to the end, so only the last path segment changes: /merge becomes
  // /limits on the same host. The byte limits in the answer are 20 MiB a file and 30 MiB a
  // request.
  await page.route(endpoint.replace(/merge$/, 'limits'), (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ maxFileBytes: 20971520, maxRequestBytes: 31457280, minFiles: 2, maxFiles: 20, maxPages: 2000 }),
    }),
  );
}

/** What lies at the centre of the element on screen: the element itself, or something over it. */
async function reachable(page: Page, testId: string): Promise<boolean> {
  // The callback runs in the page, where layout and hit testing are available; only the boolean
  // comes back.
  return page.getByTestId(testId).evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Both calls use viewport coordinates, so the box needs no scroll correction. Outside the
    // viewport elementFromPoint gives null, which counts as unreachable below.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // contains() is true for the element itself and for its descendants, so hitting the button's
    // label counts. The last condition catches a button cut off at the bottom: in a window 844 px
    // high, a box from 800 to 850 has its centre at 825 and can be hit, yet 850 exceeds 844 and
    // the result is false.
    return hit !== null && element.contains(hit) && box.bottom <= window.innerHeight;
  });
}

/** One file picked by touch, with the service set to refuse a merge as damaged: the page's messages to come. */
async function oneFileBeforeARefusal(page: Page) {
  await serveLimits(page);
  // The answer blames file 2 while only one file is picked so far. It applies once a caller adds a
  // second file, whose name then appears in the message. The returned list grows with later
  // merges, so callers can count them.
  const merges = await recordMerges(page, endpoint, () => ({
    status: 422,
    contentType: 'application/json',
    body: JSON.stringify({ error: { code: 'damaged', message: 'File 2 is damaged and could not be repaired.', file: 2 } }),
  }));
  // As in pickThroughChooser, the listener is in place before the tap that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('select-pdf-files').tap();
  await (await chooser).setFiles([{ name: 'one.pdf', mimeType: 'application/pdf', buffer: tinyPdf('one') }]);
  await page.getByText('Selected Files: 1', { exact: true }).waitFor();
  return merges;
}

test('on a touch phone the merge button stays tappable under every kind of message, and a swipe takes one away', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, phoneTouch);
  const merges = await oneFileBeforeARefusal(page);

  // A plain message: the tap on the button under it is what brought it.
  await page.getByTestId('merge-pdfs').tap();
  await page.getByText('Please select at least two PDF files', { exact: true }).waitFor();
  assert.equal(await reachable(page, 'merge-pdfs'), true, 'the button is not under the plain message');

  await pickThroughChooser(page, ['two.pdf']);
  await page.getByText('Selected Files: 2', { exact: true }).waitFor();
  await page.getByTestId('merge-pdfs').tap();
  // The service speaks of "File 2"; the page is expected to put the name of the second selected
  // file in its place.
  const failure = page.getByText('Failed to merge PDFs: 422\ntwo.pdf is damaged and could not be repaired.', { exact: true });
  await failure.waitFor();
  assert.equal(await reachable(page, 'merge-pdfs'), true, 'the button is not under the two-line message');
  await page.getByTestId('merge-pdfs').tap();
  await page.waitForFunction(() => true);
  // The number of merges is read just once below, so the second request gets time to be recorded
  // first.
  await page.waitForTimeout(300);
  // Three taps have been made by now, but the first, with one file selected, must send nothing. A
  // count of 3 would mean that the two-file minimum was not checked before sending.
  assert.equal(merges.length, 2, 'the tap during the message started the next merge');

  // A sideways swipe takes the message away.
  const bar = (await page.getByTestId('snackbar').first().boundingBox())!;
  // Playwright's touchscreen offers taps, not drags, so the swipe is sent as raw touch events over
  // the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const y = bar.y + bar.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: bar.x + 40, y }] });
  // Twelve moves of 20 px carry the finger 240 px to the right, from 40 px inside the bar to 280
  // px from its left edge. The pauses spread the moves over time, so that they arrive as a gesture
  // and not as a single jump.
  for (let step = 1; step <= 12; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: bar.x + 40 + step * 20, y }] });
    await page.waitForTimeout(16);
  }
  // The protocol requires an empty list of points for touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Two refusals can leave two messages in the page at once. The next wait uses a locator that
  // must match a single element and would throw on two, so the number has to fall to one or none
  // first.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="snackbar"]').length <= 1);
  await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 15_000 });

  // A message with an action, over the view with the history's buttons.
  await page.unroute(endpoint);
  // From here the same endpoint answers with a PDF. one.pdf and two.pdf are still selected, so the
  // next tap sends a merge that succeeds.
  await recordMerges(page, endpoint, () => ({ status: 200, body: tinyPdf('merged'), contentType: 'application/pdf' }));
  await page.getByTestId('merge-pdfs').tap();
  await page.getByRole('button', { name: 'Close', exact: true }).tap();
  await page.getByText('PDFs merged successfully!', { exact: true }).waitFor();
  // The tap returns to the selection without waiting for the success message to go, since the
  // button has to be tested with that message still up.
  await page.getByText('Select Files', { exact: true }).tap();
  assert.equal(await reachable(page, 'merge-pdfs'), true, 'the button is not under the message with its action');
  await screenshot(page, 'merge-under-a-message');
});

/** Where the controls under a thumb lie, sampled every frame for `ms`: each distinct placing once. */
async function controlPlaces(page: Page, ms: number): Promise<string[]> {
  // The sampling loop runs inside the page, because a round trip from the test for every frame
  // would miss short movements. The duration is passed as an argument, as the callback cannot see
  // the test's variables.
  return page.evaluate(async (duration) => {
    const places = new Set<string>();
    const end = performance.now() + duration;
    while (performance.now() < end) {
      // A missing control is recorded as "gone", so one that vanishes for a frame counts as a
      // change too. The edges are relative to the viewport, so scrolling shows up as movement as
      // well.
      const boxes = ['output-file-name', 'merge-pdfs', 'select-pdf-files'].map((id) => {
        const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
        return box ? `${id} ${box.top}..${box.bottom}` : `${id} gone`;
      });
      // The set compares whole strings, so a shift of any one edge adds an entry. A single entry
      // at the end means that nothing moved: a button seen at 700, 690 and 700 again would leave
      // two.
      places.add(boxes.join(', '));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return [...places];
  }, ms);
}

/** The message's box lies clear of the name field and the merge button. */
async function messageClear(page: Page): Promise<boolean> {
  const message = (await page.getByTestId('snackbar').boundingBox())!;
  const field = (await page.getByTestId('output-file-name').boundingBox())!;
  const merge = (await page.getByTestId('merge-pdfs').boundingBox())!;
  // A message is clear of a box if it ends above the box's top or starts below its bottom;
  // sideways position is ignored. A message from 600 to 650 is clear of a field starting at 650,
  // as touching edges pass, but not of one starting at 640.
  return [field, merge].every((box) => message.y + message.height <= box.y || box.y + box.height <= message.y);
}

// The loop registers one test for portrait and one for landscape, so each reports its own result.
for (const viewport of [phoneTouch.viewport, { width: 844, height: 390 }]) {
  test(`on a touch phone at ${viewport.width}×${viewport.height} nothing under a thumb moves as messages of one line and of several come and go`, async (t) => {
    // The viewport comes after the spread so that it replaces the portrait one in phoneTouch.
    const { page } = await openApp(app.browser, t, `${app.origin}/`, { ...phoneTouch, viewport });
    await oneFileBeforeARefusal(page);
    // In landscape the page scrolls: the controls are brought into view first, as a thumb would.
    await page.getByTestId('merge-pdfs').scrollIntoViewIfNeeded();
    // This is the baseline for the comparisons below, and it must hold a single placing: a layout
    // still settling would make later differences meaningless.
    const still = await controlPlaces(page, 200);
    assert.equal(still.length, 1, still.join('\n'));

    // One line: the tap on the button brings it; the button stays under the finger while it comes in and goes.
    await page.getByTestId('merge-pdfs').tap();
    // Sampling starts straight after the tap, before the wait for the text; the other way round,
    // the message's entrance would already be over.
    const coming = await controlPlaces(page, 800);
    await page.getByText('Please select at least two PDF files', { exact: true }).waitFor();
    assert.equal(await messageClear(page), true, 'the one-line message lies clear of the controls');
    await page.getByTestId('snackbar-dismiss').tap();
    await page.getByTestId('snackbar').waitFor({ state: 'detached' });
    const gone = await controlPlaces(page, 300);
    // Equal lists mean that the controls kept the one baseline placing both while the message came
    // in and after it went.
    assert.deepEqual({ coming, gone }, { coming: still, gone: still });

    // Several lines: the service's reason under the status line.
    await pickThroughChooser(page, ['two.pdf']);
    await page.getByText('Selected Files: 2', { exact: true }).waitFor();
    // The chooser's button was scrolled to: back to the controls.
    await page.getByTestId('merge-pdfs').scrollIntoViewIfNeeded();
    // A new baseline is needed because the second file and the scrolling may have left the
    // controls elsewhere than in the first one.
    const again = await controlPlaces(page, 200);
    assert.equal(again.length, 1, again.join('\n'));
    await page.getByTestId('merge-pdfs').tap();
    const longer = await controlPlaces(page, 800);
    await page.getByText('Failed to merge PDFs: 422\ntwo.pdf is damaged and could not be repaired.', { exact: true }).waitFor();
    // getByText treats a line break like a space, so the match above does not prove that the text
    // is split over lines. The height does.
    assert.ok((await page.getByTestId('snackbar').boundingBox())!.height > 60, 'the message takes more than one line');
    assert.equal(await messageClear(page), true, 'the longer message lies clear of the controls');
    assert.deepEqual(longer, again);
    await screenshot(page, `message-above-the-controls-${viewport.width}`);
  });
}

test('a refusal naming several files shows each of them under the status line', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`);
  await serveLimits(page);
  await recordMerges(page, endpoint, () => ({
    status: 422,
    contentType: 'application/json',
    body: JSON.stringify({
      error: {
        code: 'password_required',
        message: 'File 1 is protected by a password. Remove the password and try again.',
        file: 1,
        files: [
          { file: 1, code: 'password_required', message: 'File 1 is protected by a password. Remove the password and try again.' },
          { file: 2, code: 'damaged', message: 'File 2 is damaged and could not be repaired.' },
          { file: 3, code: 'not_pdf', message: 'File 3 is not a PDF. Choose PDF files only.' },
        ],
      },
    }),
  }));
  // The order of this pick gives the numbers in the answer their meaning. They count from 1, so
  // file 1 is locked.pdf, 2 is broken.pdf and 3 is renamed.pdf.
  await pickThroughChooser(page, ['locked.pdf', 'broken.pdf', 'renamed.pdf']);
  await page.getByText('Selected Files: 3', { exact: true }).waitFor();
  await page.getByTestId('merge-pdfs').click();
  // The top-level error repeats the first entry of `files`, yet locked.pdf is expected once: the
  // exact match leaves no room for a second line about it.
  await page
    .getByText(
      'Failed to merge PDFs: 422\n' +
        'locked.pdf is protected by a password. Remove the password and try again.\n' +
        'broken.pdf is damaged and could not be repaired.\n' +
        'renamed.pdf is not a PDF. Choose PDF files only.',
      { exact: true },
    )
    .waitFor();
});

for (const viewport of [
  { width: 844, height: 340 },
  { width: 320, height: 300 },
]) {
  test(`at ${viewport.width}×${viewport.height} every row can be scrolled to, and the merge button fully into view`, async (t) => {
    const { page } = await openApp(app.browser, t, `${app.origin}/`, { viewport, hasTouch: true, isMobile: true });
    // The index runs from 0 to 11, which gives "file 01.pdf" to "file 12.pdf".
    const names = Array.from({ length: 12 }, (_, n) => `file ${String(n + 1).padStart(2, '0')}.pdf`);
    await pickThroughChooser(page, names);
    await page.getByText('Selected Files: 12', { exact: true }).waitFor();
    const list = (await page.getByTestId('selected-files').boundingBox())!;
    const row = (await selectedRow(page, names[0]!).boundingBox())!;
    // The list must keep a useful height in a short window: with rows of 50 px, a list of 99 px
    // would fail.
    assert.ok(list.height >= 2 * row.height, `the list (${list.height} px) shows two rows of ${row.height} px`);

    for (const name of names) {
      const target = selectedRow(page, name);
      await target.scrollIntoViewIfNeeded();
      const box = (await target.boundingBox())!;
      // Both edges are checked, so a row that is only partly visible fails: in a window 300 px
      // high, a box from 260 to 310 is not in view.
      assert.ok(box.y >= 0 && box.y + box.height <= viewport.height, `${name} came into view (${box.y}..${box.y + box.height})`);
    }
    await page.getByTestId('merge-pdfs').scrollIntoViewIfNeeded();
    const merge = (await page.getByTestId('merge-pdfs').boundingBox())!;
    assert.ok(merge.y >= 0 && merge.y + merge.height <= viewport.height, `the merge button lies at ${merge.y}..${merge.y + merge.height}`);
    // Lying inside the viewport does not rule out something on top of the button, so the hit test
    // is made as well.
    assert.equal(await reachable(page, 'merge-pdfs'), true);
    assert.ok(merge.height >= 48, `the merge button is ${merge.height} px high`);
  });
}

/** The accessibility tree's focused node and the live region's words, as a screen reader gets them. */
async function heardAndFocused(page: Page): Promise<{ focused: string; said: string }> {
  // The full accessibility tree is read over the DevTools protocol, which gives the computed role
  // and name and not just the markup.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{
        role?: { value?: string };
        name?: { value?: string };
        properties?: Array<{ name: string; value: { value?: unknown } }>;
      }>;
    };
    // The document itself counts as focused too; the node within it is the one that has the focus.
    const focused = nodes
      .filter((node) => node.role?.value !== 'RootWebArea')
      .find((node) => node.properties?.some((property) => property.name === 'focused' && property.value.value === true));
    const said = await page.getByTestId('announcement').textContent();
    // A row's name is its content: the handle's glyph (a private-use character), the file's name, then its button's.
    const name = (focused?.name?.value ?? '')
      .replace(/[\uE000-\uF8FF]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    // The result reads "role: name", such as "button: Select PDF Files". With no focused node
    // inside the document the role falls back to "nothing", so a failed comparison shows that
    // focus was lost.
    return { focused: `${focused?.role?.value ?? 'nothing'}: ${name}`, said: said ?? '' };
  } finally {
    // Detaching in finally closes the session even if reading the tree throws; the helper opens a
    // new one on every call.
    await cdp.detach();
  }
}

test('after a pick, a removal and "Delete All Files" the screen reader hears what changed and focus moves on', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`);
  await pickThroughChooser(page, ['alpha.pdf', 'beta.pdf', 'gamma.pdf']);
  await page.waitForFunction(() => document.querySelector('[data-testid="announcement"]')?.textContent === '3 files added');

  // Removes a row by keyboard alone, then waits for the exact announcement before reading the
  // tree. Focus is read right after that, without a wait of its own, so it must have moved by the
  // time the words appear.
  const removeAndHear = async (name: string, said: string) => {
    await selectedRow(page, name).getByTestId('delete-selected-file').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction((text) => document.querySelector('[data-testid="announcement"]')?.textContent === text, said);
    return heardAndFocused(page);
  };
  // The next row takes the removed one's place, and the focus.
  assert.deepEqual(await removeAndHear('alpha.pdf', 'alpha.pdf removed'), {
    focused: 'listitem: beta.pdf, movable',
    said: 'alpha.pdf removed',
  });
  // The last row removed: the one above it.
  assert.deepEqual(await removeAndHear('gamma.pdf', 'gamma.pdf removed'), {
    focused: 'listitem: beta.pdf, movable',
    said: 'gamma.pdf removed',
  });
  // No row is left to take the focus, so it is expected on the button that starts a new pick.
  assert.deepEqual(await removeAndHear('beta.pdf', 'beta.pdf removed'), { focused: 'button: Select PDF Files', said: 'beta.pdf removed' });

  // Two files are picked again because the removals above emptied the list, and "Delete All Files"
  // is present only while something is selected.
  await pickThroughChooser(page, ['one.pdf', 'two.pdf']);
  await page.getByLabel('Delete All Files').focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('[data-testid="announcement"]')?.textContent === 'Selection cleared');
  assert.deepEqual(await heardAndFocused(page), { focused: 'button: Select PDF Files', said: 'Selection cleared' });
});
