import { readFileSync } from 'node:fs';

import { describe, expect, it } from '@jest/globals';
import { chromium } from 'playwright-core';

import {
  AUTOMATION_LIBRARY_FEATURES_OFF,
  chromiumArgs,
  findChromium,
} from '../../src/hosts/desktop/webview/chromium';

const executablePath = findChromium(process.env);

/** The features a --disable-features of this command line names (Chromium takes the last). */
function featuresOffIn(commandLine: string[]): string[] {
  const flag = commandLine.filter((arg) => arg.startsWith('--disable-features=')).at(-1);
  return flag === undefined ? [] : flag.slice('--disable-features='.length).split(',');
}

describe("the browser's launch flags", () => {
  it("keep every feature the automation library turns off, as the host's own list replaces its", async () => {
    const server = await chromium.launchServer({ executablePath, headless: true });
    try {
      const pid = server.process().pid;
      if (pid === undefined) throw new Error('the browser has no process');
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const library = featuresOffIn(commandLine);
      expect(library.length).toBeGreaterThan(0);
      expect([...AUTOMATION_LIBRARY_FEATURES_OFF].sort()).toEqual(expect.arrayContaining(library));
    } finally {
      await server.close();
    }
  });

  it("give a phone's context no renderer of the browser's own interface", async () => {
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: chromiumArgs({ reachableHosts: [] }),
    });
    try {
      const context = await browser.newContext();
      await (await context.newPage()).goto('data:text/html,<p>a phone</p>');
      const session = await browser.newBrowserCDPSession();
      const { targetInfos } = (await session.send('Target.getTargets')) as {
        targetInfos: { type: string; url: string }[];
      };
      expect(targetInfos.filter((target) => target.type === 'browser_ui')).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
