// What the bench takes from the desktop host's own modules, so that the baseline and the
// measurements follow the host instead of a copy of it.
import { join } from 'node:path';

import { tsImport } from 'tsx/esm/api';

export async function hostModule(repoRoot, name) {
  return tsImport(join(repoRoot, 'src', 'hosts', 'desktop', `${name}.ts`), import.meta.url);
}

/**
 * The browser and launch options of the host's web view, for a given profile folder and site
 * host. From the host's own launch-options function when it has one; otherwise rebuilt from its
 * exported phone and resolver rules, with its launch flags copied (and the copy reported).
 */
export async function hostLaunch(repoRoot, { profileDir, headless, siteHost }) {
  const webview = await hostModule(repoRoot, 'webview');
  const executablePath = webview.findChromium(process.env);
  const chromiumOptions = { executablePath, profileDir, headless, reachableHosts: [siteHost] };
  if (typeof webview.chromiumLaunchOptions === 'function') {
    return {
      executablePath,
      launchOptions: { ...webview.chromiumLaunchOptions(chromiumOptions) },
      source: "the host's chromiumLaunchOptions()",
    };
  }
  const { PHONE, hostResolverRules } = webview;
  const args =
    typeof webview.chromiumArgs === 'function'
      ? webview.chromiumArgs(chromiumOptions)
      : [
          `--host-resolver-rules=${hostResolverRules([siteHost])}`,
          '--autoplay-policy=no-user-gesture-required',
          '--no-default-browser-check',
          '--disable-features=Translate,MediaRouter,OptimizationHints',
          '--disable-component-update',
          '--disable-sync',
          '--password-store=basic',
          '--use-mock-keychain',
        ];
  return {
    executablePath,
    launchOptions: {
      executablePath,
      headless,
      viewport: PHONE.viewport,
      screen: PHONE.viewport,
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      userAgent: PHONE.userAgent,
      args,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    },
    source:
      typeof webview.chromiumArgs === 'function'
        ? "the host's PHONE and chromiumArgs(), launch options copied"
        : "the host's PHONE and hostResolverRules(), flags copied from its webview module",
  };
}
