// The web app as the merge service serves it, under the service's
// Content-Security-Policy: a whole merge, the history, and the merged PDF
// opened in a tab, with every policy violation of every page collected.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneViewport } from './support/browser';
import { pagedPdf } from './support/pdf';
import { startProduct, type Product } from './support/product';

let product: Product;
let browser: Browser;

before(async () => {
  product = await startProduct();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await product?.stop();
});

/** Every violation any page of the context reports, by its own event and by the console. */
async function watchViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('reportCspViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportCspViolation(text: string): void }).reportCspViolation;
      report(`${event.violatedDirective} blocked ${event.blockedURI || 'inline'} in ${event.documentURI}`);
    });
  });
  const watch = (page: Page) =>
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(`console: ${message.text()}`);
    });
  context.pages().forEach(watch);
  context.on('page', watch);
  return violations;
}

test('the web app runs a whole merge under the policy without one violation', async () => {
  const context = await browser.newContext({ viewport: phoneViewport, locale: 'en-US' });
  try {
    const violations = await watchViolations(context);
    const page = await context.newPage();
    const response = await page.goto(`${product.origin}/`, { waitUntil: 'networkidle' });
    const policy = response?.headers()['content-security-policy'] ?? '';
    // Without the header there would be nothing to violate.
    assert.match(policy, /default-src 'self'/);
    assert.match(policy, /frame-ancestors 'none'/);
    assert.doesNotMatch(policy.split(';').find((d) => d.trim().startsWith('script-src')) ?? '', /unsafe-inline|unsafe-eval/);
    await page.getByText('Bindrel', { exact: true }).waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('select-pdf-files').click();
    await (
      await chooser
    ).setFiles([
      { name: 'one.pdf', mimeType: 'application/pdf', buffer: pagedPdf(['one']) },
      { name: 'two.pdf', mimeType: 'application/pdf', buffer: pagedPdf(['two']) },
    ]);
    await page.getByText('Selected Files: 2', { exact: true }).waitFor();
    await page.getByTestId('output-file-name').fill('policy');
    await page.getByTestId('merge-pdfs').click();
    await page.getByText('PDFs Merged Successfully!', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    // The merged PDF opens in a tab: answered by the service worker, or from an object URL, which inherits the policy.
    await page.locator('[data-testid$="/policy.pdf"]').waitFor();
    const tab = context.waitForEvent('page');
    await page.getByTestId('open-merged-file').click();
    const opened = await tab;
    await opened.waitForLoadState('load');
    assert.match(opened.url(), /^blob:|\/files\/policy\.pdf$/);
    await page.getByTestId('refresh-history').click();
    await page.reload({ waitUntil: 'networkidle' });
    await page.getByText('Bindrel', { exact: true }).waitFor();
    // Reports are delivered asynchronously.
    await page.waitForTimeout(300);

    assert.deepEqual(violations, []);
  } finally {
    await context.close();
  }
});
