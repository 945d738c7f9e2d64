// The bare-Chromium baseline: the least that shows the landing page. It starts the same Chromium
// with the same options as the desktop host's web view (handed over as JSON by the bench, so that
// this process loads nothing the host would not), loads the landing page and prints the host's
// page-finished line on its load (its text handed over too, from the app's log texts). SIGTERM closes the browser properly, as the host does.
//
// With a `token` in its JSON it is also the hand-off's floor: a DevTools client that does only
// what the host must do, writing the item with one evaluation on each main-frame navigation to a
// dashboard URL. No app, no log, no device.
import { readFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';

const { profileDir, launchOptions, url, token, finishedLine } = JSON.parse(
  readFileSync(process.argv[2], 'utf8'),
);
// Loaded as the host loads it: with require, which skips the scan an import of CommonJS makes.
const { chromium } = createRequire(import.meta.url)('playwright-core');
const context = await chromium.launchPersistentContext(profileDir, launchOptions);
const page = context.pages()[0] ?? (await context.newPage());
if (token !== undefined) {
  const cdp = await context.newCDPSession(page);
  const expression = `localStorage.setItem('fcmToken', ${JSON.stringify(token)})`;
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || !frame.url().includes('dashboard')) return;
    cdp.send('Runtime.evaluate', { expression }).catch(() => undefined);
  });
}
page.on('load', () => writeSync(1, `${finishedLine}${page.url()}\n`));
process.on('SIGTERM', () => {
  context.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
await page.goto(url, { waitUntil: 'commit' });
