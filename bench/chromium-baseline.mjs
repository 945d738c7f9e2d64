// The start-up baseline: the least that shows the landing page. It starts the same Chromium with
// the same options as the desktop host's web view (handed over as JSON by the bench, so that
// this process loads nothing the host would not), loads the landing page and prints the host's
// page-finished line on its load. SIGTERM closes the browser properly, as the host does.
import { readFileSync, writeSync } from 'node:fs';

const { profileDir, launchOptions, url } = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const { chromium } = await import('playwright-core');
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
