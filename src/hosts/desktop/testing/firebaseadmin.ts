// firebase-admin's messaging pointed at a device, in one call. firebase-admin has no endpoint
// setting for messaging: its HTTP/1.1 requests go through the app's `httpAgent` (so an agent whose
// connections reach the device carries them), and its HTTP/2 sessions (sendEach, and 14's topic
// management) are opened by its Http2SessionHandler with http2.connect and no option to bend.
// That one method of firebase-admin's own module is wrapped, for the service's origin alone, until
// the route is undone: no other module's HTTP/2, and no other origin, is rerouted.
import type { ClientHttp2Session } from 'node:http2';
import https from 'node:https';
import { createRequire } from 'node:module';
import net from 'node:net';
import { dirname, join } from 'node:path';

import { LOCAL_MESSAGING_PROJECT } from '../facilities/settings';
import type { QuilletDevice } from './device';

const SERVICE_ORIGIN = 'https://fcm.googleapis.com';

/** firebase-admin's credential, as its `Credential` interface reads it. */
export interface AccessTokenCredential {
  getAccessToken(): Promise<{ access_token: string; expires_in: number }>;
}

export interface FirebaseAdminRoute {
  /** initializeApp's options for an app whose messaging talks to the device. */
  readonly options: {
    readonly projectId: string;
    readonly credential: AccessTokenCredential;
    readonly httpAgent: https.Agent;
  };
  /** Undoes the route (the device's stop() does it too); the app's requests then fail. */
  undo(): void;
}

export interface RouteOptions {
  /**
   * The firebase-admin packages to route, by the name they are installed under (an alias such as
   * "firebase-admin-13" too); "firebase-admin" unless given.
   */
  readonly packages?: readonly string[];
}

/** Connections of firebase-admin's HTTP/1.1 requests, whatever host they name, to the device. */
class DeviceAgent extends https.Agent {
  constructor(private readonly port: number) {
    super({ keepAlive: true });
  }

  override createConnection(): net.Socket {
    return net.connect(this.port, '127.0.0.1');
  }
}

interface SessionHandlerClass {
  prototype: { createSession(url: string): ClientHttp2Session };
}

/** The modules routed now, by file, and to which device. */
const routed = new Map<string, string>();

/** firebase-admin's request module of each package, as the test's code and this kit resolve it. */
function requestModules(packages: readonly string[]): Map<string, SessionHandlerClass> {
  const found = new Map<string, SessionHandlerClass>();
  const requires = [
    createRequire(join(process.cwd(), 'package.json')),
    createRequire(import.meta.url),
  ];
  for (const name of packages) {
    let main: string | null = null;
    for (const require of requires) {
      try {
        main = require.resolve(name);
        break;
      } catch {
        // Not installed where this one looks: the next one may find it.
      }
    }
    if (main === null) throw new Error(`routeFirebaseAdmin: the package ${name} is not installed`);
    // Its package exports no deep paths: the request module is found beside its main.
    const file = join(dirname(main), 'utils', 'api-request.js');
    const module = createRequire(main)(file) as { Http2SessionHandler?: SessionHandlerClass };
    if (typeof module.Http2SessionHandler?.prototype.createSession !== 'function') {
      throw new Error(
        `routeFirebaseAdmin: ${name} has no HTTP/2 session handler of the known form`,
      );
    }
    found.set(file, module.Http2SessionHandler);
  }
  return found;
}

/**
 * Requests name the scheme "https:" with its colon, which Google's front end takes and Node's
 * HTTP/2 server refuses as a protocol error: the colon is dropped on the way to the device.
 */
function withPlainScheme(session: ClientHttp2Session): ClientHttp2Session {
  const request = session.request.bind(session);
  session.request = (headers, options) => {
    const scheme = headers?.[':scheme'];
    return request(
      typeof scheme === 'string' ? { ...headers, ':scheme': scheme.replace(/:$/, '') } : headers,
      options,
    );
  };
  return session;
}

/**
 * Points firebase-admin's messaging at the device: resolves with the app options to initialise
 * an app with (the device's project, its key as the credential, an agent to its port), and routes
 * the HTTP/2 sessions firebase-admin opens to the service to the device, until `undo()` or the
 * device's stop().
 */
export function routeFirebaseAdmin(
  device: QuilletDevice,
  options: RouteOptions = {},
): FirebaseAdminRoute {
  const modules = requestModules(options.packages ?? ['firebase-admin']);
  for (const file of modules.keys()) {
    const other = routed.get(file);
    if (other !== undefined) {
      throw new Error(
        `routeFirebaseAdmin: ${file} is routed to the device at ${other} already; undo that route first`,
      );
    }
  }
  const undos: (() => void)[] = [];
  for (const [file, handler] of modules) {
    const proto = handler.prototype;
    const createSession = proto.createSession;
    proto.createSession = function (this: unknown, url: string) {
      if (String(url).replace(/\/$/, '') !== SERVICE_ORIGIN) return createSession.call(this, url);
      const before = (this as { http2Session?: ClientHttp2Session }).http2Session;
      const session = createSession.call(this, device.url);
      // A session it keeps is one already made to the device.
      return session === before ? session : withPlainScheme(session);
    };
    routed.set(file, device.url);
    undos.push(() => {
      proto.createSession = createSession;
      routed.delete(file);
    });
  }
  const httpAgent = new DeviceAgent(device.port);
  let undone = false;
  const undo = (): void => {
    if (undone) return;
    undone = true;
    for (const undoOne of undos) undoOne();
    httpAgent.destroy();
  };
  device.onStop(undo);
  return {
    options: {
      projectId: LOCAL_MESSAGING_PROJECT.projectId,
      credential: {
        // The device's key is its access token, as a service account's would be the service's.
        getAccessToken: async () => ({ access_token: device.key, expires_in: 3600 }),
      },
      httpAgent,
    },
    undo,
  };
}
