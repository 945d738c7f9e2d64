#!/usr/bin/env node
// One Chromium that quillet devices on other machines keep their phones' pages in.

// A stop before the server is loaded (the first start bundles it) has nothing to close.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(0));

const { desktopEntry } = await import('../src/hosts/desktop/build.mjs');
process.env.NODE_ENV ??= 'production';
await import(await desktopEntry('browser-server'));
