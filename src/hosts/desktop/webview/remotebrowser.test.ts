import { describe, expect, it } from '@jest/globals';

import { browserServerProblem, connectFailure, serverShown } from './remotebrowser';

const SERVER = 'ws://127.0.0.1:3001/k5secretPath';
const failed = (rest: string) =>
  new Error(
    `browserType.connect: WebSocket error: ${SERVER} ${rest}\nCall log:\n  - <ws connecting> ${SERVER}`,
  );

describe('the browser server as the device says it', () => {
  it.each([
    [SERVER, 'ws://127.0.0.1:3001'],
    ['wss://[::1]:443/k5secretPath?x=1', 'wss://[::1]'],
    ['k5secretPath', 'the browser server'],
  ])('names %s as %s', (endpoint, shown) => {
    expect(serverShown(endpoint)).toBe(shown);
  });

  it.each([
    [SERVER, null],
    ['ws://127.0.0.1:3001', 'has no path'],
    ['ftp://127.0.0.1:3001/k5', 'is not a ws:// or wss:// address'],
  ])('checks %s', (endpoint, problem) => {
    const found = browserServerProblem(endpoint);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it.each([
    [
      'another version of this server',
      failed(
        '428 Precondition Required\nthis browser server runs playwright-core 1.67.0; the client runs 1.66.1\n',
      ),
      'the browser server at ws://127.0.0.1:3001 runs playwright-core 1.67.0 and this device 1.66.1: both ends need the same version',
    ],
    [
      "another version of playwright-core's own server",
      failed(
        '428 Precondition Required\n╔════╗\n║ Playwright version mismatch: ║\n║   - server version: v1.64 ║\n║   - client version: v1.66 ║',
      ),
      'runs playwright-core 1.64 and this device 1.66.1',
    ],
    [
      'a wrong path',
      failed('404 Not Found\nno browser server at this path\n'),
      'has no such path: give the whole address it printed',
    ],
    [
      'nothing listening',
      new Error(
        `browserType.connect: connect ECONNREFUSED 127.0.0.1:3001\nCall log:\n - ${SERVER}`,
      ),
      'nothing listens at ws://127.0.0.1:3001: is the browser server running there',
    ],
    [
      'anything else',
      new Error(`browserType.connect: Timeout 60000ms exceeded at ${SERVER}\nCall log:`),
      'cannot connect to the browser server at ws://127.0.0.1:3001: browserType.connect: Timeout 60000ms exceeded at ws://127.0.0.1:3001',
    ],
  ])('says %s in one line without the secret', (_case, error, said) => {
    const line = connectFailure(SERVER, error, '1.66.1');
    expect(line).toContain(said);
    expect(line).not.toContain('\n');
    expect(line).not.toContain('k5secretPath');
  });
});
