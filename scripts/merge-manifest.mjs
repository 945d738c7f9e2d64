#!/usr/bin/env node
// The app's merged manifest, as the Android build's manifest merger makes it from the generated
// manifest and the manifests of the libraries autolinking links (and notifee's core library,
// which ships as an AAR inside its npm package). No Gradle build runs on this machine: this
// stands in for the merger's rules the app relies on, so that check-android.sh sees what a phone
// gets and not only what the app's own manifest asks for:
// - elements are one per key (android:name); a library's element merges into the app's;
// - the app's tools:node="remove" drops the element whoever declares it;
// - an attribute two manifests set to different values fails the merge, unless the one of higher
//   priority names it in tools:replace;
// - <queries> of every manifest add up; ${applicationId} is the app's package.
// Manifests from Maven (Firebase's SDK, AndroidX) are not at hand here and are not merged.
//
// Usage: node scripts/merge-manifest.mjs APP_MANIFEST APPLICATION_ID PROJECT_ROOT > merged.xml
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';

const require = createRequire(import.meta.url);
const xml2js = require('xml2js');

const [appManifest, applicationId, projectRoot] = process.argv.slice(2);
if (projectRoot === undefined) {
  console.error('usage: merge-manifest.mjs APP_MANIFEST APPLICATION_ID PROJECT_ROOT');
  process.exit(2);
}

/** One file of a zip archive (an AAR), stored or deflated. */
function unzipEntry(path, name) {
  const zip = readFileSync(path);
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error(`${path} is no zip archive`);
  let at = zip.readUInt32LE(end + 16);
  const count = zip.readUInt16LE(end + 10);
  for (let entry = 0; entry < count; entry += 1) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const entryName = zip.toString('utf8', at + 46, at + 46 + nameLength);
    if (entryName === name) {
      const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(dataAt, dataAt + size);
      return (method === 0 ? data : inflateRawSync(data)).toString('utf8');
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  throw new Error(`${path} holds no ${name}`);
}

function autolinked(command) {
  const output = execFileSync(
    process.execPath,
    [require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js'), ...command],
    { cwd: projectRoot, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return JSON.parse(output);
}

/** The manifests of the linked libraries, each with the package its relative names resolve in. */
function libraryManifests() {
  const folders = new Set();
  for (const module of autolinked(['resolve', '-p', 'android', '--json']).modules) {
    for (const project of module.projects) folders.add(project.sourceDir);
  }
  const config = autolinked(['react-native-config', '--platform', 'android', '--json']);
  for (const dependency of Object.values(config.dependencies)) {
    const android = dependency.platforms?.android;
    if (android?.sourceDir) folders.add(android.sourceDir);
  }
  const texts = [];
  for (const folder of folders) {
    const path = join(folder, 'src/main/AndroidManifest.xml');
    if (existsSync(path)) texts.push({ from: path, text: readFileSync(path, 'utf8') });
    // A library that ships an AAR in a local Maven folder of its own (notifee's core).
    const libs = join(folder, 'libs');
    if (!existsSync(libs)) continue;
    for (const aar of findFiles(libs, '.aar')) {
      texts.push({ from: aar, text: unzipEntry(aar, 'AndroidManifest.xml') });
    }
  }
  return texts;
}

function findFiles(folder, suffix) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return findFiles(path, suffix);
    return entry.name.endsWith(suffix) ? [path] : [];
  });
}

const parse = (text) => xml2js.parseStringPromise(text, { explicitChildren: false });

const KEYED = new Set([
  'uses-permission',
  'uses-permission-sdk-23',
  'uses-feature',
  'permission',
  'activity',
  'activity-alias',
  'service',
  'receiver',
  'provider',
  'meta-data',
  'uses-library',
  'property',
]);
const SINGLE = new Set(['application', 'uses-sdk']);

function fullName(name, packageName) {
  return name?.startsWith('.') && packageName ? `${packageName}${name}` : name;
}

function withPlaceholders(attributes) {
  const result = {};
  for (const [key, value] of Object.entries(attributes ?? {})) {
    result[key] = value.replaceAll('${applicationId}', applicationId);
  }
  return result;
}

/** Merges a lower-priority element's attributes into a higher one's; throws on a conflict. */
function mergeAttributes(high, low, where) {
  const replaced = new Set((high.$['tools:replace'] ?? '').split(',').map((name) => name.trim()));
  for (const [name, value] of Object.entries(low.$)) {
    if (name.startsWith('tools:') || name.startsWith('xmlns')) continue;
    const mine = high.$[name];
    if (mine === undefined) high.$[name] = value;
    else if (mine !== value && !replaced.has(name)) {
      throw new Error(
        `${where}: ${name} is "${mine}" in one manifest and "${value}" in another, and no tools:replace settles it`,
      );
    }
  }
}

/** Merges the children of low into high (both xml2js nodes). */
function mergeChildren(high, low, packageName, where) {
  for (const [tag, elements] of Object.entries(low)) {
    // A library's minimum SDK is checked against the app's, not merged in.
    if (tag === '$' || tag === '_' || tag === 'uses-sdk') continue;
    high[tag] ??= [];
    for (const element of elements) {
      const item = typeof element === 'string' ? { _: element } : element;
      item.$ = withPlaceholders(item.$);
      if (item.$['android:name'] !== undefined) {
        item.$['android:name'] = fullName(item.$['android:name'], packageName);
      }
      const key = item.$['android:name'];
      const existing = SINGLE.has(tag)
        ? high[tag][0]
        : KEYED.has(tag) && key !== undefined
          ? high[tag].find((other) => other.$?.['android:name'] === key)
          : undefined;
      if (existing === undefined) {
        high[tag].push(item);
        continue;
      }
      const node = existing.$['tools:node'];
      if (node === 'remove' || node === 'replace') continue;
      mergeAttributes(existing, item, `${where} <${tag} ${key ?? ''}>`);
      mergeChildren(existing, item, packageName, where);
    }
  }
}

function removeMarked(node) {
  for (const [tag, elements] of Object.entries(node)) {
    if (tag === '$' || tag === '_' || !Array.isArray(elements)) continue;
    node[tag] = elements.filter((element) => element.$?.['tools:node'] !== 'remove');
    for (const element of node[tag]) {
      if (typeof element !== 'object') continue;
      element.$ = Object.fromEntries(
        Object.entries(element.$ ?? {}).filter(([name]) => !name.startsWith('tools:')),
      );
      removeMarked(element);
    }
  }
}

const app = await parse(readFileSync(appManifest, 'utf8'));
const merged = app.manifest;
merged.$ = withPlaceholders(merged.$);
// The app's own relative names resolve in its namespace, which the application id is here.
for (const tag of KEYED) {
  for (const element of merged.application?.[0]?.[tag] ?? []) {
    element.$['android:name'] = fullName(element.$['android:name'], applicationId);
  }
}
for (const { from, text } of libraryManifests()) {
  const library = (await parse(text)).manifest;
  if (typeof library !== 'object' || library === null) continue;
  mergeChildren(merged, library, library.$?.package, from);
}
removeMarked(merged);
merged.$ = Object.fromEntries(Object.entries(merged.$).filter(([name]) => name !== 'xmlns:tools'));
process.stdout.write(new xml2js.Builder({ headless: true }).buildObject({ manifest: merged }));
process.stdout.write('\n');
