// Bundles the desktop host and the app into plain ES modules once per change of their sources,
// so that start-up loads JavaScript instead of transpiling TypeScript on every run.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { rename, rm, readdir, stat } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const sources = join(root, 'src');
const skipped = new Set([join(sources, 'hosts', 'android')]);
const thisFile = fileURLToPath(import.meta.url);

/** A key that changes whenever a source file is added, removed or changed. */
function sourceKey() {
  const hash = createHash('sha1');
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!skipped.has(path)) walk(path);
      } else if (/\.(ts|tsx|mjs|js|json)$/.test(entry.name)) {
        const { size, mtimeMs } = statSync(path);
        hash.update(`${relative(root, path)}\0${size}\0${mtimeMs}\n`);
      }
    }
  };
  walk(sources);
  const self = statSync(thisFile);
  hash.update(`build\0${self.size}\0${self.mtimeMs}`);
  return hash.digest('hex').slice(0, 16);
}

async function build(outdir) {
  const { build: esbuild } = await import('esbuild');
  const staging = `${outdir}.${process.pid}.tmp`;
  const common = {
    absWorkingDir: root,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    jsx: 'automatic',
    outdir: staging,
    outExtension: { '.js': '.mjs' },
    logLevel: 'error',
  };
  await Promise.all([
    esbuild({
      ...common,
      entryPoints: {
        host: join(sources, 'hosts', 'desktop', 'index.ts'),
        embedded: join(sources, 'hosts', 'desktop', 'embedded.ts'),
        'browser-server': join(sources, 'hosts', 'desktop', 'browserserver', 'index.ts'),
      },
      splitting: true,
    }),
    // The app in one file of its own, which each phone loads as a module instance of its own
    // (see facilities/app.ts): it shares no module with the host's chunks, and so no state.
    esbuild({
      ...common,
      entryPoints: { app: join(sources, 'hosts', 'desktop', 'facilities', 'app.ts') },
    }),
  ]);
  try {
    await rename(staging, outdir);
  } catch (error) {
    // Another start built the same sources at the same time: theirs is as good.
    await rm(staging, { recursive: true, force: true });
    if (!existsSync(outdir)) throw error;
  }
  // Bundles of earlier sources, unless a host that is starting right now may still need one.
  const parent = dirname(outdir);
  for (const name of await readdir(parent)) {
    const path = join(parent, name);
    if (path === outdir) continue;
    const { mtimeMs } = await stat(path).catch(() => ({ mtimeMs: Date.now() }));
    if (Date.now() - mtimeMs > 10 * 60_000) await rm(path, { recursive: true, force: true });
  }
}

/** The bundled host's entry, built first when the sources changed since the last build. */
export function desktopHostEntry() {
  return desktopEntry('host');
}

/** A bundled entry (`host`, `embedded`, `browser-server`), built first when the sources changed. */
export async function desktopEntry(name) {
  const outdir = join(root, 'dist', 'desktop', sourceKey());
  const entry = join(outdir, `${name}.mjs`);
  if (!existsSync(entry)) await build(outdir);
  return pathToFileURL(entry).href;
}

/** The bundled entry that runs the host in a program's own process (the test kit's). */
export function embeddedHostEntry() {
  return desktopEntry('embedded');
}
