import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * An X server of its own, on a free display, as a desktop session would give the device. Its
 * screen is also a file (an XWD image), from which the test reads what the display shows.
 */
export async function startXvfb(): Promise<{
  server: ChildProcess;
  display: string;
  screen: string;
}> {
  const screen = mkdtempSync(join(tmpdir(), 'quillet-xvfb-'));
  // -displayfd: the server picks a free display and writes its number there once it is ready.
  const server = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-fbdir', screen],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { server, display, screen };
}

/** The colour the display shows at a point of the screen, as "r,g,b". */
export function pixelAt(screen: string, x: number, y: number): string {
  const image = readFileSync(join(screen, 'Xvfb_screen0'));
  // The XWD header: its size, then at fixed places the bytes per line and the colour map's size.
  const headerSize = image.readUInt32BE(0);
  const bytesPerLine = image.readUInt32BE(48);
  const colours = image.readUInt32BE(76);
  const at = headerSize + colours * 12 + y * bytesPerLine + x * 4;
  return [image[at + 2], image[at + 1], image[at]].join(',');
}
