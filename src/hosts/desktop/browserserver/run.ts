// The browser server's start and stop: the command line, the browser behind its gate, the one line
// that gives its address, and one stop for signals and for a browser that ends by itself.
import { terminalSafe } from '../io/terminaltext';
import { ChromiumNotFoundError } from '../webview/chromium';
import { playwrightCoreVersion } from '../webview/serverversion';
import { packageVersion } from '../usage';
import { browserServerUsage, BrowserServerUsageError, parseBrowserServerArgs } from './options';
import { ListenError, say, startBrowserServer } from './server';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function fail(message: string, code: number): never {
  say(message);
  process.exit(code);
}

export async function runBrowserServer(args: readonly string[]): Promise<void> {
  // Until the browser is up, a stop has nothing to close.
  let stop: () => void = () => process.exit(0);
  for (const signal of SIGNALS) {
    process.removeAllListeners(signal);
    process.on(signal, () => stop());
  }
  let command;
  try {
    command = parseBrowserServerArgs(args, process.env);
  } catch (error) {
    if (error instanceof BrowserServerUsageError) fail(error.message, 2);
    throw error;
  }
  if (command.print !== undefined) {
    process.stdout.write(
      command.print === 'help'
        ? browserServerUsage()
        : `quillet-browser-server ${packageVersion()} (playwright-core ${playwrightCoreVersion()})\n`,
    );
    return;
  }
  let server;
  try {
    server = await startBrowserServer(command.run, process.env);
  } catch (error) {
    if (error instanceof ListenError) fail(error.message, 2);
    if (error instanceof ChromiumNotFoundError) fail(error.message, 1);
    const text = error instanceof Error ? error.message : String(error);
    fail(`Chromium did not start: ${terminalSafe(text.split('\n')[0] ?? text)}`, 1);
  }
  const running = server;
  stop = () => {
    void running.stop().then(() => process.exit(0));
  };
  process.stdout.write(`browser server listening on ${running.wsEndpoint}\n`);
}
