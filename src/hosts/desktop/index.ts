import { runHost } from './host';

await runHost(process.argv.slice(2));
