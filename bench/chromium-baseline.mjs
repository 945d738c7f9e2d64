// The start-up baseline: the least that shows the landing page. It starts the same Chromium with
// the same options as the desktop host's web view (handed over as JSON by the bench, so that
// this process loads nothing the host would not), loads the landing page and prints the host's
// page-finished line on its load. SIGTERM closes the browser properly, as the host does.
import { readFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';

const { profileDir, launchOptions, url } = JSON.parse(readFileSync(process.argv[2], 'utf8'));
// Loaded as the host loads it: with require, which skips the scan an import of CommonJS makes.
const { chromium } = createRequire(import.meta.url)('playwright-core');
const context = await chromium.launchPersistentContext(profileDir, launchOptions);
const page = context.pages()[0] ?? (await context.newPage());
page.on('load', () => writeSync(1, `[WebViewController > onPageFinished] ${page.url()}\n`));
process.on('SIGTERM', () => {
  context.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
await page.goto(url, { waitUntil: 'commit' });
