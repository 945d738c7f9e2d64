// One part of the desktop host's start-up, alone in a fresh process, for the start-up figure's
// breakdown: "node" (the runtime up to the first line of a script), "playwright" (loading
// playwright-core), "entry" (the host's check that its prebuilt bundle is current) or "app" (loading
// the platform's chunk with React and the headless renderer, and the bundled app, without running
// it). Prints JSON.
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const booted = performance.now();
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const part = process.argv[2];
const started = performance.now();
if (part === 'playwright') {
  createRequire(import.meta.url)('playwright-core');
} else if (part === 'sitecheck') {
  // What the web view asks before each document of a site on loopback that is not the device's
  // own server: who listens on its port, read from the machine's whole TCP table.
  const { tsImport } = await import('tsx/esm/api');
  const table = join(repoRoot, 'src', 'hosts', 'desktop', 'io', 'tcptable.ts');
  const { tcpListeners } = await tsImport(table, import.meta.url);
  const from = performance.now();
  await tcpListeners();
  process.stdout.write(`${JSON.stringify({ booted, ms: performance.now() - from })}\n`);
  process.exit(0);
} else if (part === 'entry' || part === 'app') {
  process.env.NODE_ENV ??= 'production';
  const { desktopHostEntry } = await import(
    pathToFileURL(join(repoRoot, 'src', 'hosts', 'desktop', 'build.mjs')).href
  );
  const entry = fileURLToPath(await desktopHostEntry());
  if (part === 'app') {
    // The platform's chunk (React, the facilities, the headless renderer) and the app's own
    // bundle, which each phone loads as its instance.
    const chunk = readdirSync(dirname(entry)).find((name) => /^platform-.*\.mjs$/.test(name));
    if (chunk === undefined) throw new Error('the host bundle has no platform chunk');
    await import(pathToFileURL(join(dirname(entry), chunk)).href);
    await import(pathToFileURL(join(dirname(entry), 'app.mjs')).href);
  }
}
process.stdout.write(`${JSON.stringify({ booted, ms: performance.now() - started })}\n`);
