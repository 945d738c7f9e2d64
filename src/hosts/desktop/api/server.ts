import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stripVTControlCharacters } from 'node:util';

import type { Device, DeviceDialog } from '../phone/device';
import { isPermissionState, isPromptAnswer } from '../phone/device';
import { FaultArmingError, readFaultArming } from '../service/faults';
import { deviceView } from './deviceview';
import { EventStreams } from './eventstream';
import { acceptHttp2, answerSend, SEND_PATH } from './fcmv1http';
import { answerTopicBatch, TOPIC_PATH } from '../service/topicmanagement';
import {
  BodyBudget,
  browserMark,
  CONNECTION_LIMITS,
  callerOf,
  checkAccess,
  checkBodyType,
  checkHost,
  decodeParams,
  errorBody,
  HttpError,
  pathOf,
  readBody,
  SEND_HOST,
  TOPICS_HOST,
} from './requests';
import type { ConnectionLimits } from './requests';
import type { MessagingService } from '../service/messagingservice';
import type { PageControls } from '../webview/pagecontrols';
import { PageControlError } from '../webview/pagecontrols';

export { BODIES_LIMIT, BODY_LIMIT, browserMark } from './requests';

export interface DeviceApi {
  readonly device: Device;
  readonly service: MessagingService;
  /** The page that may call the send endpoint from a browser: the site's origin. */
  readonly siteOrigin: string;
  /** The bearer token every request must carry: the state folder's key. */
  readonly key: string;
  /** The device API's hands on the web view's page. */
  readonly page: PageControls;
  /** Removes the app and installs it again, then launches it. */
  reinstall(): Promise<void>;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

async function readJson(
  request: IncomingMessage,
  budget: BodyBudget,
): Promise<Record<string, unknown>> {
  const value = parseJson(await readBody(request, budget));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'The body must be a JSON object');
  }
  return value as Record<string, unknown>;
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

type Reply =
  | {
      readonly status: number;
      readonly json: unknown;
      readonly headers?: Readonly<Record<string, string>>;
    }
  | { readonly status: number; readonly png: Buffer }
  /** A reply that stays open: the response is handed over. */
  | { readonly status: number; readonly open: (response: ServerResponse) => void };

export interface Route {
  readonly method: 'GET' | 'POST' | 'DELETE';
  /** Matched against the whole path; its groups, percent-decoded, are the handler's parameters. */
  readonly path: RegExp;
  /** A path that the pattern matches: the tests attack every route at it. */
  readonly example: string;
  /** The site's own page may call it through CORS. */
  readonly fromSite?: boolean;
  readonly handle: (request: IncomingMessage, params: readonly string[]) => Promise<Reply>;
}

function writeReply(response: ServerResponse, reply: Reply): void {
  if ('open' in reply) {
    reply.open(response);
    return;
  }
  if ('png' in reply) {
    response.writeHead(reply.status, {
      'content-type': 'image/png',
      'content-length': reply.png.length,
    });
    response.end(reply.png);
    return;
  }
  const text = `${JSON.stringify(reply.json)}\n`;
  response.writeHead(reply.status, {
    ...reply.headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

/** What the page answered no to, as the device API answers it. */
async function onPage<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (error instanceof PageControlError) throw new HttpError(error.status, error.message);
    throw error;
  }
}

/** The device API's routes, each a method, a path and its handler, on the device the API drives. */
export function deviceRoutes(api: DeviceApi, budget: BodyBudget): readonly Route[] {
  const { device, service } = api;
  const streams = new EventStreams(device);

  /** A control that changes the device; it answers with the device as it then is. */
  const control =
    (act: (request: IncomingMessage, params: readonly string[]) => Promise<void> | void) =>
    async (request: IncomingMessage, params: readonly string[]): Promise<Reply> => {
      await act(request, params);
      return { status: 200, json: deviceView(device, service) };
    };

  return [
    {
      method: 'POST',
      path: SEND_PATH,
      example: '/v1/projects/quillet-desktop/messages:send',
      fromSite: true,
      handle: async (request, [projectId = '']) => {
        const text = await readBody(request, budget);
        const result = answerSend(service, projectId, request.headers.authorization, text);
        return { status: result.status, json: result.body, headers: result.headers };
      },
    },
    {
      method: 'POST',
      path: TOPIC_PATH,
      example: '/iid/v1:batchAdd',
      handle: async (request, [action = '']) => {
        const text = await readBody(request, budget);
        const reply = answerTopicBatch(
          action === 'batchRemove' ? 'batchRemove' : 'batchAdd',
          request.headers.authorization,
          text,
          device,
        );
        return { status: reply.status, json: reply.body };
      },
    },
    {
      method: 'POST',
      path: /^\/device\/faults$/,
      example: '/device/faults',
      handle: control(async (request) => {
        const body = await readJson(request, budget);
        try {
          service.faults.arm(readFaultArming(body));
        } catch (error) {
          if (error instanceof FaultArmingError) throw new HttpError(400, error.message);
          throw error;
        }
      }),
    },
    {
      method: 'POST',
      path: /^\/device\/faults\/clear$/,
      example: '/device/faults/clear',
      handle: control(() => service.faults.clear()),
    },
    {
      method: 'POST',
      path: /^\/device\/app\/reinstall$/,
      example: '/device/app/reinstall',
      handle: control(() => api.reinstall()),
    },
    {
      method: 'POST',
      path: /^\/device\/token\/rotate$/,
      example: '/device/token/rotate',
      handle: control(() => {
        service.rotateToken();
      }),
    },
    {
      method: 'GET',
      path: /^\/device$/,
      example: '/device',
      handle: async () => ({ status: 200, json: deviceView(device, service) }),
    },
    {
      method: 'GET',
      path: /^\/device\/events$/,
      example: '/device/events',
      handle: async () => ({
        status: 200,
        open: (response) => streams.open(response, deviceView(device, service)),
      }),
    },
    {
      method: 'GET',
      path: /^\/device\/screenshot$/,
      example: '/device/screenshot',
      handle: async () => ({ status: 200, png: await onPage(() => api.page.screenshot()) }),
    },
    {
      method: 'POST',
      path: /^\/device\/state$/,
      example: '/device/state',
      handle: control(async (request) => {
        const { state } = await readJson(request, budget);
        if (state !== 'foreground' && state !== 'background') {
          throw new HttpError(400, '"state" must be "foreground" or "background"');
        }
        device.setState(state);
      }),
    },
    {
      method: 'DELETE',
      path: /^\/device\/notifications\/([^/]+)$/,
      example: '/device/notifications/system-1',
      handle: control((_request, [id = '']) => {
        if (!device.dismiss(id)) throw new HttpError(404, `No notification ${id} in the shade`);
      }),
    },
    {
      method: 'POST',
      path: /^\/device\/activity\/destroy$/,
      example: '/device/activity/destroy',
      handle: control(() => device.destroyActivity()),
    },
    {
      method: 'POST',
      path: /^\/device\/notifications\/([^/]+)\/tap$/,
      example: '/device/notifications/system-1/tap',
      handle: control((_request, [id = '']) => {
        if (!device.tap(id)) throw new HttpError(404, `No notification ${id} in the shade`);
      }),
    },
    {
      method: 'POST',
      path: /^\/device\/dialog$/,
      example: '/device/dialog',
      handle: control(async (request) => {
        const { button } = await readJson(request, budget);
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
      }),
    },
    {
      method: 'POST',
      path: /^\/device\/prompt$/,
      example: '/device/prompt',
      handle: control(async (request) => {
        const { answer } = await readJson(request, budget);
        const prompt = device.prompt;
        if (prompt === null) throw new HttpError(409, 'No permission prompt is shown');
        if (!isPromptAnswer(answer)) {
          throw new HttpError(400, `"answer" must be one of ${JSON.stringify(prompt.answers)}`);
        }
        prompt.answer(answer);
      }),
    },
    {
      method: 'POST',
      path: /^\/device\/webview\/tap$/,
      example: '/device/webview/tap',
      handle: control(async (request) => {
        const { selector } = await readJson(request, budget);
        if (typeof selector !== 'string') {
          throw new HttpError(400, '"selector" must be a CSS selector');
        }
        // A touch lands on what the screen shows: in the background, that is not the app's page.
        if (device.state === 'background') {
          throw new HttpError(
            409,
            'The app is in the background: its page is not on the screen to be tapped',
          );
        }
        await onPage(() => api.page.tapElement(selector));
      }),
    },
    {
      method: 'POST',
      path: /^\/device\/webview\/reload$/,
      example: '/device/webview/reload',
      handle: control(() => onPage(() => api.page.reload())),
    },
    {
      method: 'POST',
      path: /^\/device\/webview\/evaluate$/,
      example: '/device/webview/evaluate',
      handle: async (request) => {
        const { expression } = await readJson(request, budget);
        if (typeof expression !== 'string') throw new HttpError(400, '"expression" must be text');
        // The same door as DevTools: open only while the app allows web contents debugging.
        if (!device.webContentsDebugging) {
          throw new HttpError(403, 'Web contents debugging is off in this build');
        }
        return { status: 200, json: { result: await onPage(() => api.page.evaluate(expression)) } };
      },
    },
    {
      method: 'POST',
      path: /^\/device\/permission$/,
      example: '/device/permission',
      handle: control(async (request) => {
        const { state } = await readJson(request, budget);
        if (!isPermissionState(state)) {
          throw new HttpError(400, '"state" must be a permission state');
        }
        device.switchPermission(state);
      }),
    },
  ];
}

/**
 * The device's HTTP API on loopback: the messaging service's send endpoint, and the device's
 * own controls for tests and scripts. Web pages get no answer at all, so that a page cannot
 * even tell that the device listens; the one exception is the send endpoint, from the site's
 * own origin, through CORS.
 */
export function createDeviceServer(
  api: DeviceApi,
  server: Server = createServer(),
  limits: ConnectionLimits = CONNECTION_LIMITS,
): Server {
  const { service } = api;
  const budget = new BodyBudget(limits);
  const routes = deviceRoutes(api, budget);

  async function handle(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<void> {
    const candidates = routes.filter((route) => route.path.test(pathname));
    const caller = callerOf(
      request.headers,
      api.siteOrigin,
      candidates.some((route) => route.fromSite),
    );
    if (caller === null) {
      // No answer, as from a closed port: an answer of any kind would tell the page the port.
      response.destroy();
      return;
    }
    const serviceHost = SEND_PATH.test(pathname)
      ? SEND_HOST
      : TOPIC_PATH.test(pathname)
        ? TOPICS_HOST
        : null;
    checkHost(request.headers.host, request.socket.localPort, serviceHost);
    if (caller === 'site') {
      response.setHeader('access-control-allow-origin', api.siteOrigin);
      response.setHeader('vary', 'origin');
      if (request.method === 'OPTIONS') {
        response.writeHead(204, {
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'content-type, authorization',
          'access-control-max-age': '600',
        });
        response.end();
        return;
      }
    }
    // A preflight carries no credentials; everything after it must.
    checkAccess(request.headers.authorization, api.key, pathname.startsWith('/v1/'));
    checkBodyType(request.headers);

    if (candidates.length === 0) throw new HttpError(404, `No such endpoint: ${pathname}`);
    const route = candidates.find((candidate) => candidate.method === request.method);
    if (route === undefined) {
      response.setHeader('allow', candidates.map((candidate) => candidate.method).join(', '));
      throw new HttpError(
        405,
        `Use ${candidates.map((candidate) => candidate.method).join(' or ')}`,
      );
    }
    const match = route.path.exec(pathname);
    writeReply(response, await route.handle(request, match === null ? [] : decodeParams(match)));
  }

  // What answered while the device was starting makes way.
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const pathname = pathOf(request.url);
    handle(request, response, pathname).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      // Playwright colours its call logs; a JSON reader wants plain text.
      const message = stripVTControlCharacters(
        error instanceof Error ? error.message : String(error),
      );
      if (!response.headersSent && !response.destroyed) {
        // The rest of a refused body is never read: the connection cannot carry another request.
        if ([408, 413, 503].includes(status)) response.setHeader('connection', 'close');
        if (error instanceof HttpError) {
          for (const [name, value] of Object.entries(error.headers))
            response.setHeader(name, value);
        }
        writeReply(response, { status, json: errorBody(pathname, status, message) });
      } else response.destroy();
    });
  });
  // firebase-admin's sendEach speaks HTTP/2 to the send endpoint.
  acceptHttp2(server, {
    service,
    budget,
    siteOrigin: () => api.siteOrigin,
    key: api.key,
  });
  return server;
}

/** The device API's answer while the device is still starting: its port is taken early. */
export function answerStarting(request: IncomingMessage, response: ServerResponse): void {
  // A page gets no answer now either: a 503 would tell it the port.
  if (browserMark(request.headers) !== null) {
    response.destroy();
    return;
  }
  writeReply(response, { status: 503, json: { error: 'The device is starting' } });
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
