// The integration guide's backend examples, run as they are written, in the guide's order,
// against the device with firebase-admin 14.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import { adminMessaging, routeHttp2ToDevice } from './backendclients';
import { sharedDevice } from './devicehost';

jest.setTimeout(60_000);

const MARK = '<!-- tested in test/desktop/guide.test.ts -->';

/** The guide's marked examples, in order. */
async function examples(): Promise<string[]> {
  const guide = await readFile(join(process.cwd(), 'docs', 'integration.md'), 'utf8');
  const blocks = guide.split(MARK).slice(1);
  return blocks.map((block) => {
    const code = /^\s*```js\n([\s\S]*?)\n```/.exec(block)?.[1];
    if (code === undefined) throw new Error(`No js block after a mark: ${block.slice(0, 80)}`);
    return code;
  });
}

type Example = (...values: unknown[]) => Promise<void>;

/** The code as the body of an async function of these parameters (a string the test compiles). */
function compile(parameters: readonly string[], body: string): Example {
  // Babel rewrites this file's own async functions, not one the Function constructor compiles.
  return new Function(...parameters, `return (async () => {\n${body}\n})();`) as Example;
}

/**
 * Node's fetch, whose JSON is parsed in this test's realm: Jest runs the test in a context of its
 * own, and a strict deep equal tells that context's arrays from those of Node's main realm.
 */
async function sameRealmFetch(url: string, init?: RequestInit) {
  const response = await fetch(url, init);
  const text = await response.text();
  return { status: response.status, json: async () => JSON.parse(text) as unknown };
}

describe("the integration guide's backend examples", () => {
  const shared = sharedDevice(['--permission', 'granted', '--locale', 'en_US']);
  let undoHttp2: () => void;
  beforeAll(() => {
    undoHttp2 = routeHttp2ToDevice(shared.host.base);
  });
  afterAll(() => undoHttp2());

  it('run as written, one after the other', async () => {
    const blocks = await examples();
    expect(blocks.length).toBeGreaterThanOrEqual(6);
    // The first sets up what the others use; each other one is a block of its own, as it would
    // be a script of its own.
    const [setUp = '', ...rest] = blocks;
    const body = [setUp, ...rest.map((block) => `{\n${block}\n}`)].join('\n');
    const admin = adminMessaging(shared.host.base, shared.host.key);
    try {
      await compile(['messaging', 'DEVICE', 'KEY', 'assert', 'fetch'], body)(
        admin.messaging,
        shared.host.base,
        shared.host.key,
        assert,
        sameRealmFetch,
      );
    } finally {
      await admin.close();
    }
    const device = await shared.host.device();
    expect(device).toMatchObject({ online: true, held: 0, faults: [], topics: [] });
  });
});
