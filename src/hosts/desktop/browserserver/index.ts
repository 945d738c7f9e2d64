import { runBrowserServer } from './run';

await runBrowserServer(process.argv.slice(2));
