// The farm's floor: the same Chromium with the same options as the desktop host's web view, the
// landing page in the profile's own context and then in one new context after another, as the
// host opens its phones, with nothing else: no app, no host, no DevTools sessions of its own. It
// prints one JSON line for each count of contexts reached; the bench reads the memory meanwhile.
import { readFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';

const { profileDir, launchOptions, url, counts } = JSON.parse(
  readFileSync(process.argv[2], 'utf8'),
);
const { chromium } = createRequire(import.meta.url)('playwright-core');
const profile = await chromium.launchPersistentContext(profileDir, launchOptions);
const browser = profile.browser();
await (profile.pages()[0] ?? (await profile.newPage())).goto(url);
let open = 1;
for (const count of counts) {
  while (open < count) {
    const context = await browser.newContext({
      viewport: launchOptions.viewport,
      screen: launchOptions.screen,
      deviceScaleFactor: launchOptions.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    });
    await (await context.newPage()).goto(url);
    open += 1;
  }
  writeSync(1, `${JSON.stringify({ count })}\n`);
  // The bench reads the memory, then asks for the next count.
  await new Promise((resolve) => process.stdin.once('data', resolve));
}
await profile.close();
process.exit(0);
