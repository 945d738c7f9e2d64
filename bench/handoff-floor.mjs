// The hand-off's floor: what Chromium alone costs. The same Chromium with the host's options, and
// a DevTools client that does only what the host must do: on a main-frame navigation to a
// dashboard URL, write the item with one evaluation. No app, no log, no device.
import { readFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';

const { profileDir, launchOptions, url, token } = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const { chromium } = createRequire(import.meta.url)('playwright-core');
const context = await chromium.launchPersistentContext(profileDir, launchOptions);
const page = context.pages()[0] ?? (await context.newPage());
const cdp = await context.newCDPSession(page);
const expression = `localStorage.setItem('fcmToken', ${JSON.stringify(token)})`;
page.on('framenavigated', (frame) => {
  if (frame !== page.mainFrame() || !frame.url().includes('dashboard')) return;
  cdp.send('Runtime.evaluate', { expression }).catch(() => undefined);
});
page.on('load', () => writeSync(1, `[WebViewController > onPageFinished] ${page.url()}\n`));
process.on('SIGTERM', () => {
  context.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
await page.goto(url, { waitUntil: 'commit' });
