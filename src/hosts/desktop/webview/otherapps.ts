import { chmod, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { writeFileAtomic } from '../io/files';

/**
 * Chromium hands a link of another app's scheme (tel:, sms:, intent:, an app's own) to the
 * desktop: it asks `xdg-settings` whether the browser itself handles the scheme, and if not it
 * shows its "Open xdg-open?" dialog, or for mailto: runs `xdg-email` at once. Over DevTools the
 * dialog is never answered, and the page sits blocked behind it: every later touch hangs. A phone
 * hands the link to its app, and this device has none: the browser runs with a PATH of one folder,
 * whose `xdg-settings` answers that the browser is every scheme's handler. Chromium then drops the
 * link without a dialog, and no program of the machine is started for a page.
 */
const XDG_SETTINGS = `#!/bin/sh
# quillet-desktop: the web view handles every scheme itself (see webview/otherapps.ts).
[ "$1" = check ] && echo yes
exit 0
`;

/** The folder, in the browser's profile, that is the browser's PATH. */
function folderOf(profileDir: string): string {
  return join(profileDir, 'no-other-apps');
}

/** Writes the folder's one program, before a launch. */
export async function prepareNoOtherApps(profileDir: string): Promise<void> {
  const folder = folderOf(profileDir);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, 'xdg-settings');
  const written = await readFile(file, 'utf8').catch(() => null);
  if (written !== XDG_SETTINGS) await writeFileAtomic(file, XDG_SETTINGS);
  await chmod(file, 0o700);
}

/** The browser's environment: the host's, with that folder alone as its PATH. */
export function noOtherAppsEnv(profileDir: string): Record<string, string | undefined> {
  return { ...process.env, PATH: folderOf(profileDir) };
}
