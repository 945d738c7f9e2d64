// Builds quillet/testing into dist/testing/: its ES modules (esbuild), and its types (tsc, from the
// sources, the device API's own types among them). Runs at install (the package's prepare) and
// before the tests; a build of the same sources is kept.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..', '..');
const outdir = join(root, 'dist', 'testing');
const keyFile = join(outdir, 'sources.key');

/** A key of every source the kit's build reads: a change anywhere under src/ builds it again. */
function sourceKey() {
  const hash = createHash('sha1');
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'android') walk(path);
      } else if (/\.(ts|tsx|mjs|json)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        hash.update(`${relative(root, path)}\0${readFileSync(path, 'utf8')}\n`);
      }
    }
  };
  walk(join(root, 'src'));
  return hash.digest('hex');
}

export async function buildTestingKit() {
  const key = sourceKey();
  if (existsSync(keyFile) && readFileSync(keyFile, 'utf8') === key) return false;
  await rm(outdir, { recursive: true, force: true });
  await mkdir(outdir, { recursive: true });
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: root,
    entryPoints: { index: join(here, 'index.ts'), playwright: join(here, 'playwright.ts') },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outdir,
    outExtension: { '.js': '.mjs' },
    logLevel: 'error',
  });
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const types = spawnSync(process.execPath, [tsc, '-p', join(here, 'tsconfig.build.json')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (types.status !== 0) throw new Error('quillet/testing: its types did not build');
  await writeFile(keyFile, key);
  return true;
}

if (
  process.argv[1] !== undefined &&
  statSync(process.argv[1]).ino === statSync(fileURLToPath(import.meta.url)).ino
) {
  const built = await buildTestingKit();
  if (built) console.error(`quillet/testing built into ${relative(process.cwd(), outdir) || '.'}`);
}
