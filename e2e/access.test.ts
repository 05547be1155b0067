// The screen for every person, in Chromium: reordering by touch and by keyboard,
// the dialogs as modal dialogs, axe-core over each state, and the desktop layout.
// The merge service is answered inside the browser, which records what the app sent.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  axeViolations,
  desktopViewport,
  longPressDrag,
  namesTopToBottom,
  openApp,
  recordMerges,
  selectedRow,
  selectedRows,
  touchDrag,
  touchScreen,
  waitForOrder,
  type AxeViolation,
} from './support/browser';
import { useBuiltApp } from './support/fixture';
import { tinyPdf } from './support/pdf';

/**
 * Drives the built web app in Chromium and checks what someone using touch, a mouse, the keyboard
 * or a screen reader gets from it. Each test opens its own page from the shared `app`. Tests that
 * merge call `recordMerges` before the first merge, so the page's route can answer it. Files go in
 * through `pick`; the tests then wait for an order, a dialog or a focus change to show on the page
 * before they assert on it. Order is judged by where rows lie on screen, focus by `focused`, and
 * the row buttons by Chromium's accessibility tree.
 */
const app = useBuiltApp();
// The build under test talks to the default endpoint; nothing listens there, the page's route answers.
const endpoint = 'http://127.0.0.1:8080/merge';

/**
 * `chooser` may be awaited from well before: Playwright starts catching file
 * choosers only a moment after it is asked to, later than a key press can open one.
 */
async function pick(page: Page, names: string[], open: () => Promise<void>, chooser = page.waitForEvent('filechooser')): Promise<void> {
  // The default for `chooser` is evaluated as `pick` is called, so the wait for the event is
  // already registered when `open` runs. Asking for it after `open` could miss the event.
  await open();
  await (await chooser).setFiles(names.map((name) => ({ name, mimeType: 'application/pdf', buffer: tinyPdf(name) })));
  // The total shown must equal the number picked: three names wait for "Selected Files: 3". Each
  // test here picks once, starting from an empty list.
  await page.getByText(`Selected Files: ${names.length}`, { exact: true }).waitFor();
}

/** What has the keyboard focus: its label, else its test ID, else its tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // With nothing focused, browsers report the body as the active element, so both cases come
    // back as "nothing".
    if (!element || element === document.body) return 'nothing';
    // The label wins over the test ID, so an element that has both is known here by its label. A
    // button with neither comes back as "button".
    return element.getAttribute('aria-label') ?? element.getAttribute('data-testid') ?? element.tagName.toLowerCase();
  });
}

/** Presses Tab until the element with this test ID has the focus. */
async function tabTo(page: Page, testId: string): Promise<void> {
  const seen: string[] = [];
  // The limit turns a focus trap or a missing element into an error that lists the path taken,
  // instead of an endless loop.
  for (let presses = 0; presses < 20; presses += 1) {
    // Tab is pressed before the first look, so the search goes forward from the current focus. An
    // element that already has the focus is found only by coming round to it again.
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // The comparison is with what `focused` returns, so a labelled element must be asked for by
    // its label, as the rows are with "alpha.pdf, movable".
    if (now === testId) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${testId}; it went through ${seen.join(', ')}`);
}

/**
 * Reads the text as it stands and does not wait for it to change, so a caller must first wait for
 * the words it expects.
 */
function announcement(page: Page): Promise<string | null> {
  return page.getByTestId('announcement').textContent();
}

/**
 * The critical and serious findings, but for the one the colours of the
 * success dialog's "File saved as" line (grey #757575) give, which are kept.
 */
function blocking(violations: AxeViolation[]): string[] {
  // Gives one string per offending node, so comparing with an empty list prints the rule, place
  // and reason of each finding. The colour exception works per node: a contrast violation with one
  // #757575 node and one of another colour still yields one string.
  return violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => !(violation.id === 'color-contrast' && node.summary.includes('foreground color: #757575')))
        .map((node) => `${violation.id} (${violation.impact}) at ${node.target}: ${node.summary}`),
    );
}

/** Tabs round the page a few times; nothing behind the dialog may take the focus. Returns where it went. */
async function assertFocusStaysInDialog(page: Page): Promise<string[]> {
  const visited: string[] = [];
  for (let presses = 0; presses < 8; presses += 1) {
    await page.keyboard.press('Tab');
    visited.push(await focused(page));
    // `closest` gives null when the focus is outside the main content and the title bar. The body
    // passes too, so focus may leave the page's elements between rounds; it then shows as
    // "nothing" in the visited list.
    const behind = await page.evaluate(() => document.activeElement?.closest('main, [data-testid="title-bar"]') !== null);
    // Checked after each press, so a focus that slips behind the dialog and returns on the next
    // Tab is still caught.
    assert.equal(behind, false, `after ${presses + 1} Tab presses the focus is behind the dialog: ${visited.join(', ')}`);
  }
  return visited;
}

test('by touch, a long press then a drag reorders and the page does not scroll; a quick swipe still scrolls the list', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, { viewport: { width: 412, height: 640 }, ...touchScreen });
  const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((letter) => `${letter}.pdf`);
  await pick(page, names, () => page.getByTestId('select-pdf-files').tap());
  const list = page.getByTestId('selected-files');
  // Reads both scroll positions, because a finger that is not held by the drag could move either
  // the list or the whole page.
  const scrolled = () => list.evaluate((element) => ({ list: element.scrollTop, page: window.scrollY }));
  // A precondition for the rest: if all eight rows fitted, the swipe at the end would have nothing
  // to scroll, and a scroll position of 0 after the drag would prove nothing.
  assert.ok(await list.evaluate((element) => element.scrollHeight > element.clientHeight), 'the list has more rows than fit');
  // A browser sends pointercancel when it takes a touch over for its own scrolling. The listener
  // is in place before the drag and runs in the capture phase, so a handler further down cannot
  // hide the event. The list hangs on `window` so that a later evaluate can read it.
  await page.evaluate(() => {
    const cancels: string[] = [];
    (window as unknown as { cancels: string[] }).cancels = cancels;
    document.addEventListener('pointercancel', (event) => cancels.push((event.target as Element).getAttribute('data-testid') ?? ''), true);
  });

  const rowHeight = (await selectedRow(page, 'a.pdf').boundingBox())!.height;
  // A little over two row heights takes a.pdf from index 0 to index 2, past b.pdf and c.pdf but
  // well short of d.pdf's place.
  await touchDrag(page, selectedRow(page, 'a.pdf'), rowHeight * 2.2, 700);
  await waitForOrder(page, selectedRows, (order) => order.indexOf('a.pdf') === 2);
  assert.deepEqual(await namesTopToBottom(page, selectedRows), ['b.pdf', 'c.pdf', 'a.pdf', 'd.pdf', 'e.pdf', 'f.pdf', 'g.pdf', 'h.pdf']);
  assert.deepEqual(await scrolled(), { list: 0, page: 0 });
  assert.deepEqual(
    await page.evaluate(() => (window as unknown as { cancels: string[] }).cancels),
    [],
    'the browser never took the finger',
  );

  // Without the hold the same finger scrolls the list and moves nothing.
  await touchDrag(page, list, -rowHeight * 3, 0);
  // That no row moves gives no event to wait for, so the page gets half a second in which a late
  // reorder would show.
  await page.waitForTimeout(500);
  assert.ok((await scrolled()).list > 0, 'the swipe scrolled the list');
  assert.equal((await scrolled()).page, 0);
  // The order left by the earlier drag must survive the swipe; a drag begun by mistake would show
  // up here.
  assert.deepEqual((await namesTopToBottom(page, selectedRows)).slice(0, 3), ['b.pdf', 'c.pdf', 'a.pdf']);
});

test('with the keyboard alone: pick, move a row down and up, merge; the service receives the files in the order shown', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`);
  const merges = await recordMerges(page, endpoint, () => ({ status: 200, body: tinyPdf('merged'), contentType: 'application/pdf' }));
  // Asked for before the tabbing starts and handed to `pick`, since the default would begin only
  // at the call, just ahead of the Enter key.
  const chooser = page.waitForEvent('filechooser');
  await tabTo(page, 'select-pdf-files');
  await pick(page, ['alpha.pdf', 'beta.pdf', 'gamma.pdf'], () => page.keyboard.press('Enter'), chooser);

  // Tabbing goes on from the file button, so this also shows that the rows come within reach after
  // it.
  await tabTo(page, 'alpha.pdf, movable');
  const row = selectedRow(page, 'alpha.pdf');
  assert.equal(await row.getAttribute('aria-keyshortcuts'), 'Alt+ArrowUp Alt+ArrowDown Alt+Home Alt+End');
  // The moves build on each other: alpha.pdf starts first, goes to 2, then to the end at 3, then
  // back up to 2. The last order, beta, alpha, gamma, is the one the merge request must carry.
  const moves: Array<[key: string, order: string[], said: string]> = [
    ['Alt+ArrowDown', ['beta.pdf', 'alpha.pdf', 'gamma.pdf'], 'alpha.pdf, 2 of 3'],
    ['Alt+End', ['beta.pdf', 'gamma.pdf', 'alpha.pdf'], 'alpha.pdf, 3 of 3'],
    ['Alt+ArrowUp', ['beta.pdf', 'alpha.pdf', 'gamma.pdf'], 'alpha.pdf, 2 of 3'],
  ];
  for (const [key, order, said] of moves) {
    await page.keyboard.press(key);
    await waitForOrder(page, selectedRows, (names) => names.join() === order.join());
    // Waits for the text instead of asserting it at once, because the announcement may be updated
    // after the rows have moved.
    await page.waitForFunction((text) => document.querySelector('[data-testid="announcement"]')?.textContent === text, said);
    assert.equal(await focused(page), 'alpha.pdf, movable', `the moved row keeps the focus after ${key}`);
    // `aria-posinset` counts from 1 and the array from 0, so alpha.pdf at index 1 must say "2".
    assert.equal(await row.getAttribute('aria-posinset'), String(order.indexOf('alpha.pdf') + 1));
  }
  assert.equal(await announcement(page), 'alpha.pdf, 2 of 3');

  await tabTo(page, 'merge-pdfs');
  await page.keyboard.press('Enter');
  await page.getByText('PDFs Merged Successfully!', { exact: true }).waitFor();
  // The dialog's text can be on the page before the focus moves into it, so the focus is awaited
  // before it is read.
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
  assert.equal(await focused(page), 'Close', 'the dialog took the focus, on its first button');
  await page.keyboard.press('Escape');
  await page.getByText('PDFs Merged Successfully!', { exact: true }).waitFor({ state: 'detached' });
  // Exact matching respects case: "Merged Successfully" is the dialog's title and "merged
  // successfully" the message that follows it. Loosening either match would mix the two up.
  await page.getByText('PDFs merged successfully!', { exact: true }).waitFor();
  // `count` does not wait, so it is read only after the message has appeared. The history view's
  // refresh button would be there if Escape had acted like Close.
  assert.equal(await page.getByTestId('refresh-history').count(), 0, 'Escape, like the back action, does not switch views');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'merge-pdfs');

  // Comparing the whole list proves two things at once: exactly one upload was made, and its files
  // were in the order on screen.
  assert.deepEqual(
    merges.map((merge) => merge.names),
    [['beta.pdf', 'alpha.pdf', 'gamma.pdf']],
  );
});

test('axe-core finds nothing critical or serious in either view, during a merge, or with either dialog; the dialogs are modal', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`);
  // Holds the answer back so that the page stays in the middle of a merge for as long as the scan
  // needs. It is set only when a request asks for its answer, and the test calls it once the
  // progress has been checked.
  let answer: (() => void) | undefined;
  const merges = await recordMerges(
    page,
    endpoint,
    () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 200, body: tinyPdf('merged'), contentType: 'application/pdf' });
      }),
  );
  // Results are gathered by state and compared together at the end, so one failure does not hide
  // what the later states would have reported.
  const scans: Record<string, string[]> = {};
  scans['selection view, empty'] = blocking(await axeViolations(page));
  await pick(page, ['one.pdf', 'two.pdf'], () => page.getByTestId('select-pdf-files').click());
  scans['selection view'] = blocking(await axeViolations(page));

  await page.getByTestId('merge-pdfs').click();
  await page.getByTestId('merge-progress').waitFor();
  const busy = page.getByRole('button', { name: 'Merging…', exact: true });
  assert.equal(await busy.getAttribute('aria-disabled'), 'true');
  assert.equal(await page.getByRole('progressbar', { name: 'Merging…' }).count(), 1);
  scans['during a merge'] = blocking(await axeViolations(page));

  answer!();
  const success = page.getByRole('dialog', { name: 'PDFs Merged Successfully!' });
  await success.waitFor();
  assert.equal(await success.getAttribute('aria-modal'), 'true');
  assert.equal(await focused(page), 'Close');
  scans['success dialog'] = blocking(await axeViolations(page));
  // A second, unfiltered scan, because `blocking` has already dropped the accepted grey. The
  // diagnostic only prints what was kept and cannot fail the test.
  const savedAs = await axeViolations(page);
  t.diagnostic(
    `kept colour: ${savedAs
      .filter((violation) => violation.id === 'color-contrast')
      .flatMap((violation) => violation.nodes.map((node) => node.summary.replace(/\s+/g, ' ')))
      .join('; ')}`,
  );
  t.diagnostic(`Tab in the success dialog: ${(await assertFocusStaysInDialog(page)).join(', ')}`);
  // Close, unlike Escape, leads on to the history view, which is the next state to be scanned.
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByTestId('refresh-history').waitFor();
  scans['history view'] = blocking(await axeViolations(page));

  await page.getByRole('button', { name: 'Select Files' }).click();
  assert.equal(await page.getByRole('button', { name: 'Select Files' }).getAttribute('aria-pressed'), 'true');
  assert.equal(await page.getByRole('button', { name: 'History' }).getAttribute('aria-pressed'), 'false');
  // The merge is started from this button with the keyboard, so the check after Escape can tell
  // that the focus came back to where it was. The output name is unchanged since the first merge,
  // which is why the question comes up.
  await page.getByTestId('merge-pdfs').focus();
  await page.keyboard.press('Enter');
  const question = page.getByRole('dialog', { name: 'File Exists' });
  await question.waitFor();
  // This button has neither a label nor a test ID, so `focused` falls back to its tag. The next
  // line reads its text to tell Cancel from the other answer.
  assert.equal(await focused(page), 'button', 'Cancel, the answer that changes nothing, has the focus');
  assert.equal((await page.evaluate(() => document.activeElement?.textContent)) ?? '', 'Cancel');
  scans['overwrite confirmation'] = blocking(await axeViolations(page));
  t.diagnostic(`Tab in the overwrite confirmation: ${(await assertFocusStaysInDialog(page)).join(', ')}`);
  await page.keyboard.press('Escape');
  await question.waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'merge-pdfs');
  // The one upload counted is the first merge of this test.
  assert.equal(merges.length, 1, 'a dismissed question uploads nothing');

  const landmarks = await page.evaluate(() => ({
    main: document.querySelectorAll('main').length,
    heading: document.querySelector('h1')?.textContent,
    field: document.querySelector('[data-testid="output-file-name"]')?.getAttribute('aria-label'),
  }));
  assert.deepEqual(landmarks, { main: 1, heading: 'Bindrel', field: 'Output File Name' });
  // The state names are spelled out, so a scan that was left out fails the comparison just as a
  // finding does.
  assert.deepEqual(scans, {
    'selection view, empty': [],
    'selection view': [],
    'during a merge': [],
    'success dialog': [],
    'history view': [],
    'overwrite confirmation': [],
  });
});

test('on a desktop the screen keeps a phone-like width, centred, dialogs and snackbars with it; a dragged row is not cut off', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, { viewport: desktopViewport });
  await recordMerges(page, endpoint, () => ({ status: 200, body: tinyPdf('merged'), contentType: 'application/pdf' }));
  await pick(page, ['alpha.pdf', 'beta.pdf', 'gamma.pdf'], () => page.getByTestId('select-pdf-files').click());

  const column = (await page.getByTestId('title-bar').boundingBox())!;
  assert.ok(column.width <= 480, `the column is ${column.width} px wide`);
  // Compares the two midpoints, with one pixel allowed for rounding. In a window 1000 px wide, a
  // 480 px column starting at 260 has its middle at 260 + 240 = 500.
  assert.ok(Math.abs(column.x + column.width / 2 - desktopViewport.width / 2) <= 1, 'and centred');
  const row = (await selectedRow(page, 'alpha.pdf').boundingBox())!;
  const remove = (await selectedRow(page, 'alpha.pdf').getByTestId('delete-selected-file').boundingBox())!;
  assert.ok(remove.x + remove.width <= column.x + column.width && row.x >= column.x, 'the rows stay in the column');

  // Held in the middle of a drag: the lifted row, a little larger, still fits the list.
  const list = (await page.getByTestId('selected-files').boundingBox())!;
  const dragged = selectedRow(page, 'alpha.pdf');
  const start = (await dragged.boundingBox())!;
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
  await page.mouse.down();
  // The button is held still first, because only a long press lifts the row; moving at once would
  // not start the drag.
  await page.waitForTimeout(600);
  // Moves down by half a row, from the row's middle to its lower edge, in ten small steps so that
  // the page sees a movement and not a jump.
  await page.mouse.move(start.x + start.width / 2, start.y + start.height, { steps: 10 });
  await page.waitForTimeout(300);
  // Measured while the button is still down, since releasing it ends the drag and the row goes
  // back to its normal size.
  const lifted = (await dragged.boundingBox())!;
  await page.mouse.up();
  // Without this check the next one would pass just as well for a row that was never lifted.
  assert.ok(lifted.width > start.width, 'the row was lifted');
  assert.ok(
    lifted.x >= list.x && lifted.x + lifted.width <= list.x + list.width,
    `the lifted row (${lifted.x}..${lifted.x + lifted.width}) fits the list (${list.x}..${list.x + list.width})`,
  );

  await page.getByTestId('merge-pdfs').click();
  const dialog = (await page.getByTestId('success-dialog-surface').boundingBox())!;
  // Leaves at least 24 px on either side of a 480 px column, so the dialog may be at most 432 px
  // wide.
  assert.ok(dialog.width <= 480 - 2 * 24 && dialog.x >= column.x, `the dialog is ${dialog.width} px wide`);
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  const snackbar = (await page.getByText('PDFs merged successfully!', { exact: true }).boundingBox())!;
  assert.ok(snackbar.x >= column.x && snackbar.x + snackbar.width <= column.x + column.width, 'the snackbar stays in the column');

  // The mouse keeps its long-press drag.
  await page.getByText('Select Files', { exact: true }).click();
  // The distance is negative, so the drag goes up: a little over two resting row heights take
  // gamma.pdf from index 2 to index 0.
  await longPressDrag(page, selectedRow(page, 'gamma.pdf'), -start.height * 2.2);
  await waitForOrder(page, selectedRows, (names) => names[0] === 'gamma.pdf');
});

/** The buttons on screen (outside what a dialog makes inert) that are smaller than 48 × 48. */
function smallTargets(page: Page): Promise<string[]> {
  // Elements that are not rendered have no client rects and are skipped. Exactly 48 passes, while
  // a Close button of 48 by 47.5 is listed as "Close 48×47.5".
  return page.evaluate(() =>
    [...document.querySelectorAll('[role="button"], button')]
      .filter((element) => element.getClientRects().length > 0 && !element.closest('[inert]'))
      .map((element) => ({ name: element.getAttribute('aria-label') ?? element.textContent ?? '', box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ name, box }) => `${name} ${box.width}×${box.height}`),
  );
}

test('every button is a touch target of at least 48 × 48: both views, a message, both dialogs', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, { ...touchScreen });
  await recordMerges(page, endpoint, () => ({ status: 200, body: tinyPdf('merged'), contentType: 'application/pdf' }));
  const found: Record<string, string[]> = {};
  await pick(page, ['one.pdf', 'two.pdf'], () => page.getByTestId('select-pdf-files').tap());
  found['selection view'] = await smallTargets(page);
  await page.getByTestId('merge-pdfs').tap();
  await page.getByRole('dialog', { name: 'PDFs Merged Successfully!' }).waitFor();
  found['success dialog'] = await smallTargets(page);
  await page.getByRole('button', { name: 'Close', exact: true }).tap();
  await page.getByText('PDFs merged successfully!', { exact: true }).waitFor();
  // Measured once the message has grown to its size: it comes in from 90 %.
  await page.waitForTimeout(500);
  found['history view, with a message and its action'] = await smallTargets(page);
  await page.getByRole('button', { name: 'Select Files' }).tap();
  await page.getByTestId('merge-pdfs').tap();
  await page.getByRole('dialog', { name: 'File Exists' }).waitFor();
  found['overwrite confirmation'] = await smallTargets(page);
  assert.deepEqual(found, {
    'selection view': [],
    'success dialog': [],
    'history view, with a message and its action': [],
    'overwrite confirmation': [],
  });
});

test('installed, the app turns with the phone: no orientation locked, and landscape and back keep the selection and Merge within reach', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, touchScreen);
  const cdp = await page.context().newCDPSession(page);
  // Asks Chromium for the manifest as it read it, so its parsing errors can be checked along with
  // the orientation.
  const read = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; manifest?: { orientation?: string } };
  await cdp.detach();
  assert.deepEqual(read.errors, []);
  // What an installed app's window is locked to; "any" (or none) lets it follow the phone.
  const orientation = read.manifest?.orientation?.toLowerCase();
  assert.ok(orientation === undefined || orientation === 'any', `the manifest locks the app to ${orientation}`);

  await pick(page, ['alpha.pdf', 'beta.pdf', 'gamma.pdf'], () => page.getByTestId('select-pdf-files').tap());
  await page.getByTestId('output-file-name').fill('turned');
  for (const viewport of [
    { width: 860, height: 412 },
    { width: 412, height: 860 },
  ]) {
    await page.setViewportSize(viewport);
    // Merge may need scrolling to in landscape. What counts is that it can then be seen whole: in
    // the 412 px high window its lower edge must lie at 412 or above.
    await page.getByTestId('merge-pdfs').scrollIntoViewIfNeeded();
    const merge = (await page.getByTestId('merge-pdfs').boundingBox())!;
    assert.ok(
      merge.y >= 0 && merge.y + merge.height <= viewport.height,
      `at ${viewport.width}×${viewport.height} Merge lies at ${merge.y}`,
    );
    assert.deepEqual(await namesTopToBottom(page, selectedRows), ['alpha.pdf', 'beta.pdf', 'gamma.pdf']);
    // The typed name and the row order together show that turning does not reset the screen's
    // state.
    assert.equal(await page.getByTestId('output-file-name').inputValue(), 'turned');
  }
});

/**
 * From now on, records what the page's live regions would read out: every text
 * that appears inside one, with a region added already holding its words counted
 * as heard too (some screen readers read those).
 */
async function recordLiveWords(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    const live = '[aria-live]:not([aria-live="off"]), [role="status"]:not([aria-live="off"]), [role="alert"]:not([aria-live="off"])';
    new MutationObserver((records) => {
      for (const record of records) {
        // A change to existing text has no added nodes; its target is the text node itself, so
        // that is put in the list by hand.
        for (const node of [...record.addedNodes, ...(record.type === 'characterData' ? [record.target] : [])]) {
          // Text nodes have no `closest`, so their parent element is looked at instead.
          const at = node instanceof Element ? node : node.parentElement;
          // Added inside a region, or bringing regions of its own.
          const said = at?.closest(live) ? [node.textContent] : [...(at?.querySelectorAll(live) ?? [])].map((region) => region.textContent);
          // Empty and blank texts are skipped, so clearing a region does not count as something
          // heard.
          for (const words of said) if (words && words.trim() !== '') heard.push(words.trim());
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The reader returns everything heard since the recording began, not just what is new since the
  // last call.
  return () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
}

test('with a touch screen, a screen reader hears of a success once: the dialog as it takes the focus, and a failure is still read out', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, touchScreen);
  // The route's answer reads this variable at each request, so changing it later turns the same
  // handler from failure to success.
  let status = 422;
  await recordMerges(page, endpoint, () =>
    status === 200
      ? { status, body: tinyPdf('merged'), contentType: 'application/pdf' }
      : {
          status,
          body: JSON.stringify({ error: { code: 'damaged', message: 'File 2 is damaged.', file: 2 } }),
          contentType: 'application/json',
        },
  );
  await pick(page, ['one.pdf', 'two.pdf'], () => page.getByTestId('select-pdf-files').tap());
  const heard = await recordLiveWords(page);

  await page.getByTestId('merge-pdfs').tap();
  // The service names only a position, `file: 2`; the message must turn that into the second file
  // picked, two.pdf.
  await page.getByText('Failed to merge PDFs: 422\ntwo.pdf is damaged.', { exact: true }).waitFor();
  assert.ok(
    (await heard()).some((words) => words.includes('Failed to merge PDFs: 422')),
    `a failure is read out: ${(await heard()).join(' / ')}`,
  );
  await page.getByTestId('snackbar-dismiss').tap();
  await page.getByTestId('snackbar').waitFor({ state: 'detached' });

  status = 200;
  await page.getByTestId('merge-pdfs').tap();
  const dialog = page.getByRole('dialog', { name: 'PDFs Merged Successfully!' });
  await dialog.waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
  await page.getByRole('button', { name: 'Close', exact: true }).tap();
  await page.getByText('PDFs merged successfully!', { exact: true }).waitFor();
  await page.waitForTimeout(500);
  // The message stays for the eye, its action within the screen reader's reach.
  assert.equal(await page.getByRole('button', { name: 'Open', exact: true }).count(), 1);
  // The list still holds the words of the earlier failure, so it is filtered. Ignoring case
  // catches both the dialog's wording and the message's.
  const success = (await heard()).filter((words) => /merged successfully/i.test(words));
  assert.deepEqual(success, [], 'beyond the dialog, which says itself as it takes the focus, nothing reads the success out again');
});

test('with a touch screen, once a merge is over no status on the page still says it is merging', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, touchScreen);
  await recordMerges(page, endpoint, () => ({ status: 200, body: tinyPdf('merged'), contentType: 'application/pdf' }));
  await pick(page, ['one.pdf', 'two.pdf'], () => page.getByTestId('select-pdf-files').tap());
  await page.getByTestId('merge-pdfs').tap();
  await page.getByRole('dialog', { name: 'PDFs Merged Successfully!' }).waitFor();
  // Kept only for the failure text of the last assertion; what it says is not checked itself.
  const said = await page.getByTestId('announcement').textContent();
  await page.getByRole('button', { name: 'Close', exact: true }).tap();
  await page.getByText('PDFs merged successfully!', { exact: true }).waitFor();
  // What was said is not left for a screen reader to find later, going through the history view.
  await page.waitForFunction(() => document.querySelector('[data-testid="announcement"]')?.textContent === '', undefined, {
    timeout: 60_000,
  });
  assert.doesNotMatch(await page.locator('main').ariaSnapshot(), /Merging/, `said during the merge: ${said}`);
});

/**
 * The fields used here of a node in the protocol's accessibility tree. The nodes arrive as a flat
 * list and are linked through `childIds`.
 */
interface TreeNode {
  nodeId: string;
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  childIds?: string[];
}

/** The list's rows in Chromium's accessibility tree: each row's name and the buttons inside it. */
async function rowsInTree(page: Page): Promise<Array<{ row: string; buttons: string[] }>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: TreeNode[] };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    // An ignored node is not listed itself but its children are still searched, so a button
    // wrapped in a plain container is found. Going depth first keeps the tree's order: Move up,
    // Move down, Remove.
    const buttonsUnder = (node: TreeNode): string[] =>
      (node.childIds ?? []).flatMap((id) => {
        const child = byId.get(id);
        if (!child) return [];
        const own = !child.ignored && child.role?.value === 'button' ? [child.name?.value ?? ''] : [];
        return [...own, ...buttonsUnder(child)];
      });
    return nodes
      .filter((node) => !node.ignored && node.role?.value === 'listitem')
      .map((node) => ({ row: node.name?.value ?? '', buttons: buttonsUnder(node) }));
  } finally {
    // Detaches even when the request fails, so no session is left open on the page.
    await cdp.detach();
  }
}

test('with a touch screen and a screen reader, rows are named as movable and moved with their Move up and Move down buttons', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, touchScreen);
  await pick(page, ['alpha.pdf', 'beta.pdf', 'gamma.pdf'], () => page.getByTestId('select-pdf-files').tap());
  // Each row offers the moves that change its place: none up from the top, none down from the bottom.
  assert.deepEqual(await rowsInTree(page), [
    { row: 'alpha.pdf, movable', buttons: ['Move alpha.pdf down', 'Remove alpha.pdf'] },
    { row: 'beta.pdf, movable', buttons: ['Move beta.pdf up', 'Move beta.pdf down', 'Remove beta.pdf'] },
    { row: 'gamma.pdf, movable', buttons: ['Move gamma.pdf up', 'Remove gamma.pdf'] },
  ]);
  // To a finger the rows look as they did: the move buttons take no room on screen.
  const unseen = await page.getByTestId('move-buttons').evaluateAll((boxes) => boxes.map((box) => box.getBoundingClientRect().width));
  // One pixel wide each: the buttons stay in the accessibility tree, which hiding them outright
  // would prevent.
  assert.deepEqual(unseen, [1, 1, 1]);
  assert.deepEqual(blocking(await axeViolations(page)), []);

  // A screen reader's activation, with no keyboard: the click it sends to the button.
  await page.getByRole('button', { name: 'Move alpha.pdf down', exact: true }).dispatchEvent('click');
  await waitForOrder(page, selectedRows, (names) => names.join() === 'beta.pdf,alpha.pdf,gamma.pdf');
  await page.waitForFunction(() => document.querySelector('[data-testid="announcement"]')?.textContent === 'alpha.pdf, 2 of 3');
  // The moved row keeps the focus on the button that moved it, now shown beside its file.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Move alpha.pdf down');
  const shown = (await selectedRow(page, 'alpha.pdf').getByTestId('move-buttons').boundingBox())!;
  // alpha.pdf is now in the middle and has both moves, so two buttons of 48 px need at least 96
  // px.
  assert.ok(shown.width >= 2 * 48, `the focused row shows its move buttons (${shown.width} px)`);
  assert.deepEqual(blocking(await axeViolations(page)), [], 'with the buttons shown too');

  // Down again to the bottom, where only Move up is left: the focus goes there.
  await page.getByRole('button', { name: 'Move alpha.pdf down', exact: true }).dispatchEvent('click');
  await waitForOrder(page, selectedRows, (names) => names.join() === 'beta.pdf,gamma.pdf,alpha.pdf');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Move alpha.pdf up');
  // gamma.pdf stands second after the previous move, so one step up makes it first, and the
  // announcement must say "1 of 3".
  await page.getByRole('button', { name: 'Move gamma.pdf up', exact: true }).dispatchEvent('click');
  await waitForOrder(page, selectedRows, (names) => names.join() === 'gamma.pdf,beta.pdf,alpha.pdf');
  await page.waitForFunction(() => document.querySelector('[data-testid="announcement"]')?.textContent === 'gamma.pdf, 1 of 3');
  // A screen reader goes by the tree and not by the position on screen, so the new order must show
  // up there as well.
  assert.deepEqual(
    (await rowsInTree(page)).map((entry) => entry.row),
    ['gamma.pdf, movable', 'beta.pdf, movable', 'alpha.pdf, movable'],
  );
});
