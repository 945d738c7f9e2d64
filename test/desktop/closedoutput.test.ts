import { describe, expect, it, jest } from '@jest/globals';

import { keyIn, listeningOn, removeStateDir, spawnBin, stateDir, withKey } from './devicehost';

jest.setTimeout(60_000);

describe('a device whose output is closed', () => {
  const cases: ['standard output' | 'standard error', 'stdout' | 'stderr', string | null][] = [
    ['standard output', 'stdout', 'standard output was closed; stopping'],
    ['standard error', 'stderr', null],
  ];
  it.each(cases)('stops cleanly, with 0, once %s has no reader', async (_case, closed, said) => {
    const dir = await stateDir();
    try {
      const child = spawnBin(['--state-dir', dir, '--port', '0', '--answer', 'granted']);
      let stderr = '';
      let stdout = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      // The reader goes away after the first lines, as `| head -2` does.
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          if (listeningOn(stderr) !== undefined && stdout.includes('\n')) resolve();
        };
        child.stdout?.on('data', check);
        child.stderr?.on('data', check);
        void exited.then((code) => reject(new Error(`ended (${code}): ${stderr}`)));
      });
      const base = listeningOn(stderr) ?? '';
      const key = keyIn(stderr);
      child[closed]?.destroy();
      // Something more to say on that stream: the app's log, or a notice of the device's.
      const headers = { ...withKey(key), 'content-type': 'application/json' };
      const expression = `location.href = 'tel:+821012345678'`;
      await fetch(`${base}/device/webview/evaluate`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ expression }),
      }).catch(() => undefined);
      expect(await exited).toBe(0);
      if (said !== null) expect(stderr).toContain(`quillet-desktop: ${said}\n`);
    } finally {
      await removeStateDir(dir);
    }
  });
});
