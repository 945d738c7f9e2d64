#!/usr/bin/env node
// quillet on this machine: Chromium as the web view, a local messaging service, a terminal device.

// A stop before the host is loaded (the first start bundles it) has nothing to close: end quietly.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(0));

const { desktopHostEntry } = await import('../src/hosts/desktop/build.mjs');
// Quieter and faster React: the device is for running the app, not for debugging React itself.
process.env.NODE_ENV ??= 'production';
await import(await desktopHostEntry());
