// The routes of the device's phones: the list, a phone added or removed, and every phone's events
// in one stream. A phone's own routes are those of /device, under /devices/ID (see server.ts).
import type { DeviceEvent } from '../phone/deviceevents';
import { isPermissionState, isPromptAnswer } from '../phone/device';
import { deviceView } from './deviceview';
import type { EventSource } from './eventstream';
import { EventStreams } from './eventstream';
import type { BodyBudget } from './requests';
import { HttpError } from './requests';
import type { DeviceApi, FarmApi, NewPhone, Route } from './routes';
import { readJson } from './routes';

const LOCALE = /^[a-z]{2,3}_[A-Z]{2}$/;

/** A phone as GET /devices lists it: its id, then what GET /device answers for it. */
function phoneView(phone: DeviceApi): unknown {
  return { id: phone.id, ...deviceView(phone.device, phone.service) };
}

function listView(farm: FarmApi): { readonly devices: readonly unknown[] } {
  return { devices: farm.phones().map(phoneView) };
}

/** The body of POST /devices, each field checked and said in one line when wrong. */
function readNewPhone(body: Record<string, unknown>): NewPhone {
  const { locale, permission, answer } = body;
  const known = new Set(['locale', 'permission', 'answer']);
  const unknown = Object.keys(body).filter((key) => !known.has(key));
  if (unknown.length > 0) {
    throw new HttpError(
      400,
      `Unknown field ${JSON.stringify(unknown[0])}: a new phone takes locale, permission and answer`,
    );
  }
  if (locale !== undefined && (typeof locale !== 'string' || !LOCALE.test(locale))) {
    throw new HttpError(
      400,
      '"locale" must be a language code, "_" and a region code, such as "ko_KR"',
    );
  }
  if (permission !== undefined && !isPermissionState(permission)) {
    throw new HttpError(400, '"permission" must be a permission state');
  }
  if (answer !== undefined && !isPromptAnswer(answer)) {
    throw new HttpError(400, '"answer" must be a prompt answer');
  }
  return {
    ...(locale === undefined ? {} : { locale }),
    ...(permission === undefined ? {} : { permission }),
    ...(answer === undefined ? {} : { answer }),
  };
}

/** Every phone's events as one source, each event with its phone's id; phones added join it. */
class FarmEvents implements EventSource {
  private readonly listeners = new Set<(event: DeviceEvent) => void>();
  private readonly heard = new Map<DeviceApi, (event: DeviceEvent) => void>();

  constructor(private readonly farm: FarmApi) {}

  on(_name: 'event', listener: (event: DeviceEvent) => void): void {
    this.listeners.add(listener);
    this.follow();
  }

  off(_name: 'event', listener: (event: DeviceEvent) => void): void {
    this.listeners.delete(listener);
    if (this.listeners.size > 0) return;
    for (const [phone, forward] of this.heard) phone.device.signals.off('event', forward);
    this.heard.clear();
  }

  /** Hears the phones there are now (a phone added since the last call joins). */
  follow(): void {
    if (this.listeners.size === 0) return;
    const phones = new Set(this.farm.phones());
    for (const [phone, forward] of this.heard) {
      if (phones.has(phone)) continue;
      phone.device.signals.off('event', forward);
      this.heard.delete(phone);
    }
    for (const phone of phones) {
      if (this.heard.has(phone)) continue;
      const forward = (event: DeviceEvent) => {
        const marked: DeviceEvent = Object.assign({ device: phone.id }, event);
        for (const listener of this.listeners) listener(marked);
      };
      phone.device.signals.on('event', forward);
      this.heard.set(phone, forward);
    }
  }
}

export function farmRoutes(farm: FarmApi, budget: BodyBudget): readonly Route[] {
  const events = new FarmEvents(farm);
  const streams = new EventStreams(events);
  return [
    {
      method: 'GET',
      path: /^\/devices$/,
      example: '/devices',
      handle: async () => ({ status: 200, json: listView(farm) }),
    },
    {
      method: 'POST',
      path: /^\/devices$/,
      example: '/devices',
      handle: async (request) => {
        const asked = readNewPhone(await readJson(request, budget));
        const phone = await farm.add(asked);
        events.follow();
        return { status: 201, json: phoneView(phone) };
      },
    },
    {
      method: 'GET',
      path: /^\/devices\/events$/,
      example: '/devices/events',
      handle: async () => ({
        status: 200,
        open: (response) => streams.openList(response, listView(farm)),
      }),
    },
    {
      method: 'DELETE',
      path: /^\/devices\/([^/]+)$/,
      example: '/devices/phone-2',
      handle: async (_request, [id = '']) => {
        if (!(await farm.remove(id))) throw new HttpError(404, `No phone ${id}`);
        events.follow();
        return { status: 200, json: listView(farm) };
      },
    },
  ];
}
