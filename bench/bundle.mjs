// The Android bundle: quillet's `expo export --platform android` against a web-view-only Expo app
// exported the same way. Sizes come from the plain export (what ships); the package shares come
// from a second export with source maps, whose Hermes map gives every span of function bytecode
// its source file. The mapped export builds a smaller .hbc (its debug information moves to the
// map), so shares are reported as fractions of the mapped bytecode, not as shipped bytes.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { fmt } from './lib/stats.mjs';

const GOAL_RATIO = 1.3;

/**
 * Build settings for quillet's export: made-up Firebase options of the right shape. They land in
 * the app's config, not in its JavaScript, so they leave the bundle's size as it is.
 */
function quilletBuildEnv(repoRoot) {
  return {
    QUILLET_SITE_ORIGIN: 'https://app.example.com',
    QUILLET_ANDROID_PACKAGE: 'dev.quillet.bench',
    QUILLET_GOOGLE_SERVICES_FILE: join(repoRoot, 'bench', 'fixtures', 'google-services.json'),
  };
}

function exportAndroid(repoRoot, projectDir, outDir, withMaps) {
  rmSync(outDir, { recursive: true, force: true });
  const cli = join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  const args = [cli, 'export', '--platform', 'android', '--output-dir', outDir];
  if (withMaps) args.push('--source-maps');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectDir,
      env: {
        ...process.env,
        ...quilletBuildEnv(repoRoot),
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export in ${projectDir} failed (exit ${code}):\n${output}`));
    });
  });
}

function findHbc(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'android');
  const name = readdirSync(dir).find((f) => f.endsWith('.hbc'));
  if (!name) throw new Error(`no .hbc bundle in ${dir}`);
  return join(dir, name);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

/** Decodes the (generated column, source index) pairs of a single-line source map. */
function* segments(mappings) {
  let column = 0;
  let source = 0;
  for (const line of mappings.split(';')) {
    column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = B64_INDEX.get(c);
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      yield { column, source: fields.length > 1 ? source : -1 };
    }
  }
}

export function packageOf(sourcePath) {
  const marker = 'node_modules/';
  const at = sourcePath.lastIndexOf(marker);
  if (at < 0) {
    if (sourcePath.startsWith('\0')) return '(bundler polyfills)';
    if (sourcePath.includes('/src/hosts/android/'))
      return 'quillet: Android host (src/hosts/android)';
    if (sourcePath.includes('/src/')) return 'quillet: app (src)';
    return '(project files)';
  }
  const rest = sourcePath.slice(at + marker.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/** Bytes of mapped function bytecode per package. Hermes maps on one line, column = offset. */
export function bytecodeByPackage(map) {
  const spans = [...segments(map.mappings)].sort((a, b) => a.column - b.column);
  const totals = new Map();
  let mapped = 0;
  for (let i = 0; i + 1 < spans.length; i++) {
    const { column, source } = spans[i];
    if (source < 0) continue;
    const bytes = spans[i + 1].column - column;
    const pkg = packageOf(map.sources[source]);
    totals.set(pkg, (totals.get(pkg) ?? 0) + bytes);
    mapped += bytes;
  }
  return { totals, mapped };
}

async function measure(repoRoot, name, projectDir) {
  const out = join(repoRoot, 'bench', 'out', name);
  await exportAndroid(repoRoot, projectDir, out, false);
  const bytes = statSync(findHbc(out)).size;
  await exportAndroid(repoRoot, projectDir, `${out}-maps`, true);
  const mapFile = `${findHbc(`${out}-maps`)}.map`;
  const shares = bytecodeByPackage(JSON.parse(readFileSync(mapFile, 'utf8')));
  const modules = JSON.parse(readFileSync(mapFile, 'utf8')).sources.length;
  return { bytes, shares, modules };
}

const kb = (n) => `${fmt(n / 1024, 1)} KiB`;
const int = (n) => n.toLocaleString('en-US');

export async function benchBundle({ repoRoot, log }) {
  log('bundle: exporting the web-view-only app');
  const anchor = await measure(repoRoot, 'webview-only', join(repoRoot, 'bench', 'webview-only'));
  log('bundle: exporting quillet');
  const app = await measure(repoRoot, 'quillet', repoRoot);
  const ratio = app.bytes / anchor.bytes;

  const share = (r, pkg) => (r.shares.totals.get(pkg) ?? 0) / r.shares.mapped;
  const packages = [...app.shares.totals.keys()];
  const top = packages
    .map((pkg) => ({
      pkg,
      share: share(app, pkg),
      added: share(app, pkg) * app.bytes - share(anchor, pkg) * anchor.bytes,
    }))
    .sort((a, b) => b.share - a.share)
    .slice(0, 12);
  const added = packages
    .map((pkg) => ({ pkg, added: share(app, pkg) * app.bytes - share(anchor, pkg) * anchor.bytes }))
    .filter((p) => p.added > 512)
    .sort((a, b) => b.added - a.added)
    .slice(0, 10);

  const details = [
    `| build | Hermes bytecode | modules |`,
    `|---|---:|---:|`,
    `| web-view-only Expo app (bench/webview-only) | ${int(anchor.bytes)} B | ${anchor.modules} |`,
    `| quillet | ${int(app.bytes)} B | ${app.modules} |`,
    '',
    "Largest packages in quillet's bundle (share of its function bytecode, and that share applied to the shipped size):",
    '',
    '| package | share | ≈ bytes |',
    '|---|---:|---:|',
    ...top.map((p) => `| ${p.pkg} | ${fmt(p.share * 100, 1)} % | ${kb(p.share * app.bytes)} |`),
    '',
    'What quillet adds over the web-view-only app, by package (≈ bytes, same method):',
    '',
    '| package | ≈ added |',
    '|---|---:|',
    ...added.map((p) => `| ${p.pkg} | ${kb(p.added)} |`),
  ];
  return [
    {
      title: 'Android bundle size (quillet / web-view-only, Hermes bytecode)',
      value: `${fmt(ratio, 3)}x (${int(app.bytes)} B / ${int(anchor.bytes)} B)`,
      goal: `at most ${GOAL_RATIO}x`,
      met: ratio <= GOAL_RATIO,
      details,
    },
  ];
}
