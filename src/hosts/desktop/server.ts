import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stripVTControlCharacters } from 'node:util';

import type { Device, DeviceDialog } from './device';
import { isPermissionState, isPromptAnswer } from './device';
import { acceptHttp2, answerSend, isServiceHost, SEND_PATH } from './fcmv1http';
import type { DesktopMessaging } from './messaging';

const BODY_LIMIT = 1 << 20;

export interface DeviceApi {
  readonly device: Device;
  readonly messaging: DesktopMessaging;
  /** The page that may call the send endpoint from a browser: the site's origin. */
  readonly siteOrigin: string;
  /** A PNG of the web view as it is now. */
  screenshot(): Promise<Buffer>;
  /** A touch on the page's first element that the CSS selector matches. */
  tapElement(selector: string): Promise<void>;
  /** Evaluates an expression in the page, as the DevTools console does; its value as JSON. */
  evaluate(expression: string): Promise<unknown>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new HttpError(413, 'The request body is too large'));
        request.destroy();
      } else {
        chunks.push(chunk);
      }
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const value = parseJson(await readBody(request));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function reply(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): void {
  const text = `${JSON.stringify(body)}\n`;
  response.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

function deviceView(device: Device) {
  const dialog = device.dialog;
  const prompt = device.prompt;
  return {
    state: device.state,
    url: device.url,
    title: device.pageTitle,
    token: device.token,
    permission: device.permission ?? 'denied',
    settingsOpen: device.settingsOpen,
    webContentsDebugging: device.webContentsDebugging,
    channels: device.channels,
    notifications: device.notifications,
    dialog:
      dialog === null ? null : { title: dialog.title, text: dialog.text, buttons: dialog.buttons },
    prompt:
      prompt === null
        ? null
        : { permission: prompt.permission, text: prompt.text, answers: prompt.answers },
  };
}

/**
 * Resolves once the dialog is no longer shown, or after a moment if it stays: the app closes it
 * in its next render, and the answer to a press is the device after the press.
 */
function dialogClosed(device: Device, dialog: DeviceDialog): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (device.dialog === dialog) return;
      clearTimeout(timer);
      device.off('change', check);
      resolve();
    };
    const timer = setTimeout(() => {
      device.off('change', check);
      resolve();
    }, 2_000);
    device.on('change', check);
    check();
  });
}

/** Whether a request's Host header names this device's port on a loopback name. */
export function isLoopbackHost(host: string | undefined, port: number | undefined): boolean {
  if (host === undefined || port === undefined) return false;
  return ['127.0.0.1', 'localhost', '[::1]'].some((name) => host === `${name}:${port}`);
}

const TAP_PATH = /^\/device\/notifications\/([^/]+)\/tap$/;

/**
 * The device's HTTP API on loopback: the messaging service's send endpoint, and the device's
 * own controls for tests and scripts. Browsers may reach the send endpoint from the site's
 * origin only, and the device controls not at all.
 */
export function createDeviceServer(api: DeviceApi): Server {
  const { device, messaging } = api;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A page on any host name that resolves to this machine could otherwise reach the device
    // (DNS rebinding): only the loopback names of this very port are answered.
    const send = SEND_PATH.exec(new URL(request.url ?? '/', 'http://device').pathname);
    const host = request.headers.host;
    if (
      !isLoopbackHost(host, request.socket.localPort) &&
      !(send !== null && isServiceHost(host))
    ) {
      throw new HttpError(403, `Host ${request.headers.host ?? '(none)'} is not this device`);
    }
    const url = new URL(request.url ?? '/', 'http://device');
    const origin = request.headers.origin;

    if (send !== null) {
      if (origin === api.siteOrigin) {
        response.setHeader('access-control-allow-origin', origin);
        response.setHeader('vary', 'origin');
      } else if (origin !== undefined) {
        throw new HttpError(403, `Origin ${origin} may not send through this device`);
      }
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'content-type, authorization',
          'access-control-max-age': '600',
        });
        response.end();
        return;
      }
      if (request.method !== 'POST') throw new HttpError(405, 'Use POST');
      const projectId = decodeURIComponent(send[1] ?? '');
      const result = answerSend(
        messaging,
        projectId,
        request.headers.authorization,
        await readBody(request),
      );
      reply(response, result.status, result.body, result.headers);
      return;
    }

    // A web page must not work the device's controls: browsers name their origin, tools do not.
    if (origin !== undefined) throw new HttpError(403, 'The device API is not for web pages');

    if (request.method === 'GET' && url.pathname === '/device') {
      reply(response, 200, deviceView(device));
      return;
    }
    if (request.method === 'GET' && url.pathname === '/device/screenshot') {
      const png = await api.screenshot();
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length });
      response.end(png);
      return;
    }
    if (request.method !== 'POST') throw new HttpError(404, `No such endpoint: ${url.pathname}`);

    if (url.pathname === '/device/state') {
      const { state } = await readJson(request);
      if (state !== 'foreground' && state !== 'background') {
        throw new HttpError(400, '"state" must be "foreground" or "background"');
      }
      device.setState(state);
      reply(response, 200, deviceView(device));
      return;
    }
    const tap = TAP_PATH.exec(url.pathname);
    if (tap !== null) {
      const id = decodeURIComponent(tap[1] ?? '');
      if (!device.tap(id)) throw new HttpError(404, `No notification ${id} in the shade`);
      reply(response, 200, deviceView(device));
      return;
    }
    if (url.pathname === '/device/dialog') {
      const { button } = await readJson(request);
      const dialog = device.dialog;
      if (dialog === null) throw new HttpError(409, 'No dialog is shown');
      if (button === 'outside' || button === 'back') dialog.dismiss();
      else if (typeof button !== 'string' || !dialog.press(button)) {
        throw new HttpError(
          400,
          `"button" must be one of ${JSON.stringify([...dialog.buttons, 'outside', 'back'])}`,
        );
      }
      await dialogClosed(device, dialog);
      reply(response, 200, deviceView(device));
      return;
    }
    if (url.pathname === '/device/prompt') {
      const { answer } = await readJson(request);
      const prompt = device.prompt;
      if (prompt === null) throw new HttpError(409, 'No permission prompt is shown');
      if (!isPromptAnswer(answer)) {
        throw new HttpError(400, `"answer" must be one of ${JSON.stringify(prompt.answers)}`);
      }
      prompt.answer(answer);
      reply(response, 200, deviceView(device));
      return;
    }
    if (url.pathname === '/device/webview/tap') {
      const { selector } = await readJson(request);
      if (typeof selector !== 'string')
        throw new HttpError(400, '"selector" must be a CSS selector');
      await api.tapElement(selector);
      reply(response, 200, deviceView(device));
      return;
    }
    if (url.pathname === '/device/webview/evaluate') {
      const { expression } = await readJson(request);
      if (typeof expression !== 'string') throw new HttpError(400, '"expression" must be text');
      // The same door as DevTools: open only while the app allows web contents debugging.
      if (!device.webContentsDebugging) {
        throw new HttpError(403, 'Web contents debugging is off in this build');
      }
      reply(response, 200, { result: await api.evaluate(expression) });
      return;
    }
    if (url.pathname === '/device/permission') {
      const { state } = await readJson(request);
      if (!isPermissionState(state)) throw new HttpError(400, '"state" must be a permission state');
      device.permission = state;
      reply(response, 200, deviceView(device));
      return;
    }
    throw new HttpError(404, `No such endpoint: ${url.pathname}`);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      // Playwright colours its call logs; a JSON reader wants plain text.
      const message = stripVTControlCharacters(
        error instanceof Error ? error.message : String(error),
      );
      if (!response.headersSent) reply(response, status, { error: message });
      else response.destroy();
    });
  });
  // firebase-admin's sendEach speaks HTTP/2 to the send endpoint.
  acceptHttp2(server, messaging, isLoopbackHost);
  return server;
}

/** Listens on loopback only; resolves with the port. */
export function listenOnLoopback(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
