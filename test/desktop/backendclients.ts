import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';

import { auth, fcm } from '@googleapis/fcm';
import type { App } from 'firebase-admin/app';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import type { Messaging } from 'firebase-admin/messaging';
import { getMessaging } from 'firebase-admin/messaging';
// firebase-admin 13, installed under its own name: its topic calls still take the iid path.
import * as app13 from 'firebase-admin-13/app';
import * as messaging13 from 'firebase-admin-13/messaging';

const SERVICE_ORIGIN = 'https://fcm.googleapis.com';

/**
 * An agent for firebase-admin's HTTP/1.1 requests (its `httpAgent` option): every connection it
 * opens goes to the device, in plain HTTP, whatever host the request names.
 */
class DeviceAgent extends https.Agent {
  constructor(private readonly device: URL) {
    super();
  }

  override createConnection(): net.Socket {
    return net.connect(Number(this.device.port), this.device.hostname);
  }
}

/**
 * firebase-admin's sendEach opens an HTTP/2 session to the service with http2.connect and takes no
 * setting for it: sessions to the service's origin go to the device instead (HTTP/2 without TLS).
 * Its requests name the scheme "https:", colon included, which Google's front end takes and
 * Node's HTTP/2 server refuses as a protocol error: the colon is dropped. Returns the undo.
 */
export function routeHttp2ToDevice(deviceUrl: string): () => void {
  const connect = http2.connect;
  http2.connect = ((authority: string | URL, ...rest: never[]) => {
    if (String(authority).replace(/\/$/, '') !== SERVICE_ORIGIN) return connect(authority, ...rest);
    const session = connect(deviceUrl, ...rest);
    const request = session.request.bind(session);
    session.request = (headers, options) => {
      const scheme = headers?.[':scheme'];
      return request(
        typeof scheme === 'string' ? { ...headers, ':scheme': scheme.replace(/:$/, '') } : headers,
        options,
      );
    };
    return session;
  }) as typeof http2.connect;
  return () => {
    http2.connect = connect;
  };
}

/** The app options that point firebase-admin's messaging at the device, with its key. */
function deviceOptions(deviceUrl: string, accessToken: string, projectId: string) {
  return {
    projectId,
    credential: {
      getAccessToken: async () => ({ access_token: accessToken, expires_in: 3600 }),
    },
    httpAgent: new DeviceAgent(new URL(deviceUrl)),
  };
}

/** A firebase-admin app whose messaging talks to the device, with its key as the access token. */
export function adminMessaging(
  deviceUrl: string,
  accessToken: string,
  projectId = 'quillet-desktop',
): {
  app: App;
  messaging: Messaging;
  close: () => Promise<void>;
} {
  const app = initializeApp(
    deviceOptions(deviceUrl, accessToken, projectId),
    `device-${projectId}-${Math.random()}`,
  );
  return { app, messaging: getMessaging(app), close: () => deleteApp(app) };
}

/** The same, on firebase-admin 13. */
export function adminMessaging13(
  deviceUrl: string,
  accessToken: string,
  projectId = 'quillet-desktop',
): {
  app: app13.App;
  messaging: messaging13.Messaging;
  close: () => Promise<void>;
} {
  const app = app13.initializeApp(
    deviceOptions(deviceUrl, accessToken, projectId),
    `device13-${projectId}-${Math.random()}`,
  );
  return { app, messaging: messaging13.getMessaging(app), close: () => app13.deleteApp(app) };
}

/** Google's generated REST client, on the device's root URL; without a token for null. */
export function restClient(deviceUrl: string, accessToken: string | null) {
  const client = new auth.OAuth2();
  client.setCredentials({ access_token: accessToken });
  return fcm({
    version: 'v1',
    rootUrl: `${deviceUrl}/`,
    ...(accessToken !== null ? { auth: client } : {}),
  });
}
