// The device API's routes: each a method, a path and its handler, on the device the API drives.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { PermissionState } from '../../../platform';
import type { Device, DeviceDialog, PromptAnswer } from '../phone/device';
import { isPermissionState, isPromptAnswer } from '../phone/device';
import { FaultArmingError, readFaultArming } from '../service/faults';
import { deviceView } from './deviceview';
import { EventStreams } from './eventstream';
import { answerSend, answerTopicSubscriptionCall, SEND_PATH } from './fcmv1http';
import { TOPIC_PATH } from '../service/topicmanagement';
import { TOPIC_SUBSCRIPTION_PATH, TOPIC_SUBSCRIPTIONS_PATH } from '../service/topicsubscriptions';
import { HttpError, readBody } from './requests';
import type { BodyBudget } from './requests';
import type { MessagingService, ServiceAnswer } from '../service/messagingservice';
import type { PageControls } from '../webview/pagecontrols';
import { PageControlError } from '../webview/pagecontrols';

export interface DeviceApi {
  /** The phone's id among the device's phones ("phone-1" for the first). */
  readonly id?: string;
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
  /** The device's phones, for the routes under /devices; without it, the one phone is all. */
  farm?: FarmApi;
}

/** What POST /devices may ask of a new phone. */
export interface NewPhone {
  readonly locale?: string;
  readonly permission?: PermissionState;
  readonly answer?: PromptAnswer;
}

/** The device's phones, as the routes under /devices see them. */
export interface FarmApi {
  /** The most phones the device runs. */
  readonly limit: number;
  /** Each phone's own API, the first first. */
  phones(): readonly DeviceApi[];
  /** Adds a phone with a fresh install of the app, started. */
  add(request: NewPhone): Promise<DeviceApi>;
  /** Removes the phone and its app's data; false when there is no phone of that id. */
  remove(id: string): Promise<boolean>;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function readJson(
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
      device.signals.off('change', check);
      resolve();
    };
    const timer = setTimeout(() => {
      device.signals.off('change', check);
      resolve();
    }, 2_000);
    device.signals.on('change', check);
    check();
  });
}

export type Reply =
  | {
      readonly status: number;
      readonly json: unknown;
      readonly headers?: Readonly<Record<string, string>>;
      /** A fault's late answer: it is written this many milliseconds from now. */
      readonly delayMs?: number;
    }
  /** A fault's drop: the connection is closed without an answer, after the delay. */
  | { readonly drop: true; readonly delayMs: number }
  | { readonly status: number; readonly png: Buffer }
  | { readonly status: number; readonly html: string }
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

/** The service's answer as a reply of the device's server. */
function serviceReply(answer: ServiceAnswer): Reply {
  if (answer.drop) return { drop: true, delayMs: answer.delayMs };
  const { status, body, headers, delayMs } = answer;
  return { status, json: body, headers, delayMs };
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
  const streams = new EventStreams(device.signals);

  /** A control that changes the device; it answers with the device as it then is. */
  const control =
    (act: (request: IncomingMessage, params: readonly string[]) => Promise<void> | void) =>
    async (request: IncomingMessage, params: readonly string[]): Promise<Reply> => {
      await act(request, params);
      return { status: 200, json: deviceView(device, service) };
    };

  /**
   * Reinstalls and token rotations each change the app install as a whole: they take turns, in
   * the order they came, and each answers with the device as its own turn left it.
   */
  let turns: Promise<unknown> = Promise.resolve();
  const inTurn =
    (act: () => Promise<void> | void) =>
    (request: IncomingMessage, params: readonly string[]): Promise<Reply> => {
      const turn = turns.then(() => control(act)(request, params));
      turns = turn.catch(() => undefined);
      return turn;
    };

  return [
    {
      method: 'POST',
      path: SEND_PATH,
      example: '/v1/projects/quillet-desktop/messages:send',
      fromSite: true,
      handle: async (request, [projectId = '']) => {
        const text = await readBody(request, budget);
        return serviceReply(answerSend(service, projectId, request.headers.authorization, text));
      },
    },
    ...(['create', 'delete'] as const).map((action): Route => ({
      method: action === 'create' ? 'POST' : 'DELETE',
      path: action === 'create' ? TOPIC_SUBSCRIPTIONS_PATH : TOPIC_SUBSCRIPTION_PATH,
      example:
        '/v1/projects/quillet-desktop/registrations/fid/topicSubscriptions' +
        (action === 'create' ? '' : '/news'),
      handle: async (request, params) => {
        const text = await readBody(request, budget);
        return serviceReply(
          answerTopicSubscriptionCall(
            service,
            action,
            params,
            request.url,
            request.headers.authorization,
            text,
          ),
        );
      },
    })),
    {
      method: 'POST',
      path: TOPIC_PATH,
      example: '/iid/v1:batchAdd',
      handle: async (request, [action = '']) => {
        const text = await readBody(request, budget);
        return serviceReply(
          service.manageTopicBatch(
            action === 'batchRemove' ? 'batchRemove' : 'batchAdd',
            request.headers.authorization,
            text,
          ),
        );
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
      path: /^\/device\/network$/,
      example: '/device/network',
      handle: control(async (request) => {
        const { online } = await readJson(request, budget);
        if (typeof online !== 'boolean') throw new HttpError(400, '"online" must be true or false');
        service.lineOf(device).setOnline(online);
      }),
    },
    {
      method: 'GET',
      path: /^\/device\/messages$/,
      example: '/device/messages',
      handle: async () => ({ status: 200, json: { messages: service.lineOf(device).messages } }),
    },
    {
      method: 'DELETE',
      path: /^\/device\/messages$/,
      example: '/device/messages',
      handle: async () => {
        service.lineOf(device).clearMessages();
        return { status: 200, json: { messages: [] } };
      },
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
      handle: inTurn(() => api.reinstall()),
    },
    {
      method: 'POST',
      path: /^\/device\/token\/rotate$/,
      example: '/device/token/rotate',
      handle: inTurn(() => {
        service.rotateToken(device);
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
