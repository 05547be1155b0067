// Debian's Chromium driven by playwright-core; nothing here downloads a browser.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type { TestContext } from 'node:test';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';

/** CHROMIUM_PATH when set, else the first chromium on PATH. */
export function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(delimiter).flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  throw new Error(
    process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable`
      : "No chromium on PATH: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH",
  );
}

export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
}

/** A phone-sized window, as the app is laid out for. */
export const phoneViewport = { width: 412, height: 860 };
/** A desktop browser's window. */
export const desktopViewport = { width: 1280, height: 800 };

/** A phone's touch screen: touch events, and no mouse hover. */
export const touchScreen = { hasTouch: true, isMobile: true };

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Every URL the page requested, in order. */
  requests: string[];
}

/**
 * Opens the app in a fresh context (its own origin-private storage), closed
 * when the test ends; an uncaught error in the page fails the test.
 */
export async function openApp(browser: Browser, t: TestContext, url: string, options: BrowserContextOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, locale: 'en-US', ...options });
  const page = await context.newPage();
  const requests: string[] = [];
  const pageErrors: Error[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('pageerror', (error) => pageErrors.push(error));
  t.after(async () => {
    await context.close();
    if (pageErrors.length > 0) {
      throw new Error(
        `The page raised ${pageErrors.length} error(s):\n${pageErrors.map((error) => error.stack ?? error.message).join('\n\n')}`,
      );
    }
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await page.getByText('Bindrel', { exact: true }).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, context, requests };
}

/**
 * Waits until the app's service worker answers the page's requests: only then
 * is the shell kept for offline use and /files/<name> served.
 */
export async function waitForShellWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined,
    null,
    {
      timeout: 15_000,
    },
  );
}

export const artifactsDir = join(import.meta.dirname, '..', '.artifacts');

/** Saves a full-window screenshot under e2e/.artifacts/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  // Let ripples, the segment's check mark and the list's moves settle first.
  await page.waitForTimeout(400);
  await page.screenshot({ path });
  return path;
}

/**
 * Long-presses the element's centre, then drags it by dy pixels the way a finger
 * would: the list lifts an item only after its long-press delay.
 */
export async function longPressDrag(page: Page, target: Locator, dy: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The item to drag is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(600);
  // A step a frame, as a hand moves: the list follows the drag on animation frames, and
  // moves all given at once on a busy machine can end before it has seen one.
  const steps = 20;
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(x, y + (dy * step) / steps);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** The rows of the selection list, keyed by path, without their inner content nodes. */
export const selectedRows = '[data-testid^="selected-file:"]:not([data-testid$="-content"])';
/** The rows of the history list, keyed by path. */
export const mergedRows = '[data-testid^="merged-file:"]';

/** The selection row of the file with this name. */
export function selectedRow(page: Page, name: string): Locator {
  return page.locator(`[data-testid^="selected-file:"][data-testid$="/${name}"]`);
}

/** The file names of the rows matching `selector`, top to bottom as they stand on screen. */
export async function namesTopToBottom(page: Page, selector: string): Promise<string[]> {
  const found = await page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => ({
      top: element.getBoundingClientRect().top,
      name: (element.getAttribute('data-testid') ?? '').split('/').pop() ?? '',
    })),
  );
  return found.sort((a, b) => a.top - b.top).map((row) => row.name);
}

/**
 * Waits until the rows' order satisfies `settled` on three reads in a row, as a dropped item takes a
 * moment to land: the drop's animation shows the row at its new place before the list's data follows,
 * and on a busy machine a frame between the two can show the old order.
 */
export async function waitForOrder(page: Page, selector: string, settled: (names: string[]) => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let names = await namesTopToBottom(page, selector);
  for (let inARow = settled(names) ? 1 : 0; inARow < 3; inARow = settled(names) ? inARow + 1 : 0) {
    if (Date.now() > deadline) throw new Error(`The rows did not settle in the expected order; they read ${names.join(', ')}`);
    await page.waitForTimeout(100);
    names = await namesTopToBottom(page, selector);
  }
}

/**
 * A finger on the element's centre, held for `holdMs`, then moved by dy pixels
 * in small steps and lifted: touch events through Chromium's own input
 * pipeline, so that the browser decides between a scroll and a drag as on a phone.
 */
export async function touchDrag(page: Page, target: Locator, dy: number, holdMs: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to touch is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForTimeout(holdMs);
    const steps = 20;
    for (let step = 1; step <= steps; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * step) / steps }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  /** A selector and the failure summary of each element concerned. */
  nodes: Array<{ target: string; summary: string }>;
}

/** axe-core's violations on the page as it stands, injected into the page on first use. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Dialogs and snackbars fade in; colours measured halfway through mean nothing.
  await page.waitForTimeout(500);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    interface AxeResult {
      id: string;
      impact: string | null;
      help: string;
      nodes: Array<{ target: string[]; failureSummary?: string }>;
    }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({ target: node.target.join(' '), summary: node.failureSummary ?? '' })),
    }));
  });
}

export interface RecordedMerge {
  /** The file names of the parts, in the order they were sent. */
  names: string[];
}

/**
 * Answers the app's POSTs to `endpoint` in the browser itself and records the
 * order of the files in each; `answer` gives the status and body.
 */
export async function recordMerges(
  page: Page,
  endpoint: string,
  answer: () =>
    | { status: number; body: Buffer | string; contentType?: string }
    | Promise<{ status: number; body: Buffer | string; contentType?: string }>,
): Promise<RecordedMerge[]> {
  const recorded: RecordedMerge[] = [];
  await page.route(endpoint, async (route) => {
    const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
    recorded.push({ names: [...body.matchAll(/filename="([^"]*)"/g)].map((match) => match[1]!) });
    const { status, body: answerBody, contentType } = await answer();
    await route.fulfill({ status, body: answerBody, contentType: contentType ?? 'application/octet-stream' });
  });
  return recorded;
}

export interface KillableBrowser {
  browser: Browser;
  /** The profile's own context: what it stores is kept in the profile's folder. */
  context: BrowserContext;
  /** Ends the browser and its helper processes at once, as a phone's system ends an app in the background. */
  kill(): Promise<void>;
}

/**
 * Chromium started here on a profile folder and driven over its debugging
 * protocol, so that its process can be killed and a new one started on the
 * same storage.
 */
export async function launchKillableBrowser(profileDir: string): Promise<KillableBrowser> {
  // A group of its own, so that its helper processes (renderers, network, crash handler) die with it.
  const child = spawn(findChromium(), [...chromiumArgs(), '--remote-debugging-port=0', `--user-data-dir=${profileDir}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its debugging port:\n${output}`)), 30_000);
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with ${code} before it listened:\n${output}`));
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (!context) throw new Error('Chromium started without its default context');
  return {
    browser,
    context,
    kill: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      }),
  };
}
