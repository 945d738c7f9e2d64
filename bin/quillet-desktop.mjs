#!/usr/bin/env node
// quillet on this machine: Chromium as the web view, a local messaging service, a terminal device.
import { desktopHostEntry } from '../src/hosts/desktop/build.mjs';

// Quieter and faster React: the device is for running the app, not for debugging React itself.
process.env.NODE_ENV ??= 'production';
await import(await desktopHostEntry());
