import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stripVTControlCharacters } from 'node:util';

import { acceptHttp2, isServicePath, serviceRpcOf } from './fcmv1http';
import { KeylessGate } from './keylessgate';
import { firstLine } from '../io/terminaltext';
import { TOPIC_PATH } from '../service/topicmanagement';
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
  SEND_HOST,
  ServiceNotFound,
  serviceNotFoundPage,
  TOPICS_HOST,
} from './requests';
import type { ConnectionLimits } from './requests';
import type { DeviceApi, Reply } from './routes';
import { deviceRoutes } from './routes';
import type { Route } from './routes';
import { farmRoutes } from './farmroutes';

export { BODIES_LIMIT, BODY_LIMIT, browserMark } from './requests';
export type { DeviceApi, FarmApi, NewPhone, Route } from './routes';
export { deviceRoutes } from './routes';

function writeReply(response: ServerResponse, reply: Reply): void {
  if ('drop' in reply) {
    // No answer: the connection closes, as one the network dropped.
    setTimeout(() => response.socket?.destroy(), reply.delayMs);
    return;
  }
  if ('json' in reply && (reply.delayMs ?? 0) > 0) {
    const now = { ...reply, delayMs: 0 };
    setTimeout(() => {
      if (!response.destroyed) writeReply(response, now);
    }, reply.delayMs);
    return;
  }
  if ('open' in reply) {
    reply.open(response);
    return;
  }
  if ('html' in reply) {
    response.writeHead(reply.status, {
      'content-type': 'text/html; charset=UTF-8',
      'content-length': Buffer.byteLength(reply.html),
    });
    response.end(reply.html);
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
  const gate = new KeylessGate(limits);
  const routes = deviceRoutes(api, budget);
  const farm = api.farm === undefined ? [] : farmRoutes(api.farm, budget);
  // Each phone's routes are those of /device, made once per phone.
  const phoneRoutes = new WeakMap<DeviceApi, readonly Route[]>([[api, routes]]);
  const routesOf = (phone: DeviceApi): readonly Route[] => {
    let made = phoneRoutes.get(phone);
    if (made === undefined) {
      made = deviceRoutes(phone, budget);
      phoneRoutes.set(phone, made);
    }
    return made;
  };

  /**
   * The routes that may answer the path, each with the path it reads its parameters from:
   * /devices/ID/… is the phone's own /device/…, and /device/… the first phone's.
   */
  function candidatesFor(pathname: string): { route: Route; path: string }[] {
    const found = [
      ...farm.filter((route) => route.path.test(pathname)),
      ...routes.filter((route) => route.path.test(pathname)),
    ].map((route) => ({ route, path: pathname }));
    const scoped = api.farm === undefined ? null : /^\/devices\/([^/]+)(\/.*)?$/.exec(pathname);
    if (scoped === null || api.farm === undefined) return found;
    const [id = ''] = decodeParams(scoped);
    const phone = api.farm.phones().find((entry) => entry.id === id);
    // The list's own routes aside (its events), a path under a phone that is not there is none.
    if (phone === undefined) return id === 'events' ? found : [];
    const path = `/device${scoped[2] ?? ''}`;
    return [
      ...found,
      ...routesOf(phone)
        .filter((route) => route.path.test(path))
        .map((route) => ({ route, path })),
    ];
  }

  async function handle(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
  ): Promise<void> {
    const candidates = candidatesFor(pathname);
    const caller = callerOf(
      request.headers,
      api.siteOrigin,
      candidates.some(({ route }) => route.fromSite),
    );
    if (caller === null) {
      // No answer, as from a closed port: an answer of any kind would tell the page the port.
      response.destroy();
      return;
    }
    const serviceHost = isServicePath(pathname)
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
    const rpc = serviceRpcOf(pathname, request.method);
    // Google's front end answers a path or method it does not serve before it reads credentials.
    if (rpc === null && pathname.startsWith('/v1/')) throw new ServiceNotFound(pathname);
    // A preflight carries no credentials; everything after it must.
    checkAccess(request.headers.authorization, api.key, rpc);
    gate.keyed(request.socket);
    checkBodyType(request.headers, rpc !== null);

    if (candidates.length === 0) {
      const phone = api.farm === undefined ? null : /^\/devices\/([^/]+)/.exec(pathname);
      if (phone !== null) throw new HttpError(404, `No phone ${decodeParams(phone)[0] ?? ''}`);
      throw new HttpError(404, `No such endpoint: ${pathname}`);
    }
    const chosen = candidates.find(({ route }) => route.method === request.method);
    if (chosen === undefined) {
      const methods = candidates.map(({ route }) => route.method);
      response.setHeader('allow', methods.join(', '));
      throw new HttpError(405, `Use ${methods.join(' or ')}`);
    }
    const { route, path } = chosen;
    const match = route.path.exec(path);
    writeReply(response, await route.handle(request, match === null ? [] : decodeParams(match)));
  }

  // What answered while the device was starting makes way.
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const pathname = pathOf(request.url);
    handle(request, response, pathname).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      // Playwright colours its call logs; a JSON reader wants plain text.
      const said = stripVTControlCharacters(error instanceof Error ? error.message : String(error));
      // What failed inside (a library's error, with its call log) is the device's to say on
      // standard error; the caller gets no library's text.
      if (!(error instanceof HttpError)) {
        api.device.notice(
          `the device API could not answer ${request.method ?? ''} ${pathname}: ${firstLine(said)}`,
        );
      }
      const message =
        error instanceof HttpError
          ? said
          : 'The device could not do this; its standard error says why';
      if (!response.headersSent && !response.destroyed) {
        // The rest of a refused body is never read: the connection cannot carry another request.
        if ([408, 413, 503].includes(status)) response.setHeader('connection', 'close');
        if (error instanceof HttpError) {
          for (const [name, value] of Object.entries(error.headers))
            response.setHeader(name, value);
        }
        writeReply(
          response,
          error instanceof ServiceNotFound
            ? { status, html: serviceNotFoundPage(pathname) }
            : {
                status,
                json: errorBody(pathname, {
                  status,
                  message,
                  body: error instanceof HttpError ? error.body : undefined,
                }),
              },
        );
      } else response.destroy();
    });
  });
  // firebase-admin's sendEach speaks HTTP/2 to the send endpoint.
  acceptHttp2(server, {
    service,
    budget,
    siteOrigin: () => api.siteOrigin,
    key: api.key,
    gate,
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
