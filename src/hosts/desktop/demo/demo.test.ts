import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from '@jest/globals';

import { ON_FCM_TOKEN } from './demo';

describe('the demo dashboard', () => {
  it("runs the integration guide's snippet, word for word", async () => {
    const guide = await readFile(join(process.cwd(), 'docs', 'integration.md'), 'utf8');
    expect(guide).toContain(`\`\`\`js\n${ON_FCM_TOKEN}\n\`\`\``);
  });
});
