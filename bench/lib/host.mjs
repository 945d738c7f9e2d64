// What the bench takes from the desktop host's own modules, so that the baseline and the
// measurements follow the host instead of a copy of it.
import { join } from 'node:path';

import { tsImport } from 'tsx/esm/api';

import { listen } from './server.mjs';

/** A module of the desktop host by its path below src/hosts/desktop, without the extension. */
export async function hostModule(repoRoot, name) {
  return tsImport(join(repoRoot, 'src', 'hosts', 'desktop', `${name}.ts`), import.meta.url);
}

/**
 * The host's own demo site, served on loopback for one bench: its server (to close) and origin.
 * Its dashboard's send goes nowhere; the benches send their pushes themselves.
 */
export async function serveDemoSite(repoRoot) {
  const { createDemoServer } = await hostModule(repoRoot, 'demo/demo');
  const site = createDemoServer({ sendUrl: 'http://127.0.0.1:9/unused' });
  return { site, origin: `http://127.0.0.1:${await listen(site)}` };
}

/** The browser and launch options of the host's web view, from the host's own function. */
export async function hostLaunch(repoRoot, { profileDir, headless, siteHost }) {
  const webview = await hostModule(repoRoot, 'webview/chromium');
  const { DEFAULT_PHONE } = await hostModule(repoRoot, 'webview/identity');
  const executablePath = webview.findChromium(process.env);
  const launchOptions = webview.chromiumLaunchOptions({
    executablePath,
    profileDir,
    headless,
    reachableHosts: [siteHost],
    siteOrigin: null,
    locale: 'en_US',
    phone: DEFAULT_PHONE,
    trustedCertificate: null,
  });
  return { executablePath, launchOptions, source: "the host's chromiumLaunchOptions()" };
}
