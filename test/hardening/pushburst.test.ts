/*
 * Drives the notification code through a fake platform whose requests stay pending until the test
 * answers them. One test initialises it, delivers the pushes back to back, checks the display
 * requests and log lines, then settles each request and compares the unhandled errors.
 */
import type { NotificationRequest } from '../../src/platform';
import { FirebasefcmUtil } from '../../src/utils/firebasefcm';
import { FakePlatform, flush, push } from '../fakes/fakeplatform';

const PUSHES = 10_000;

async function initialised(): Promise<FakePlatform> {
  const fake = new FakePlatform().install();
  // Not awaited yet: the promise depends on requests that are answered just below.
  const done = FirebasefcmUtil.initializeNotification();
  await fake.answerAll({
    'notifications.createChannel': undefined,
    'notifications.initialize': undefined,
    'messaging.requestPermission': 'authorized',
  });
  await done;
  return fake;
}

describe('a burst of foreground pushes', () => {
  it(`asks to show each of ${PUSHES} pushes once, in order; a refused display stops none of the rest`, async () => {
    const fake = await initialised();
    const bodies = Array.from({ length: PUSHES }, (_, i) => `push ${i}`);
    for (const [i, body] of bodies.entries()) {
      fake.pushForeground(push({ messageId: `m-${i}`, notification: { title: 'Load', body } }));
    }
    await flush();

    const shows = fake.requests('notifications.show');
    const requests = shows.map((entry) => entry.args[0] as NotificationRequest);
    // No display has been answered at this point, so a full list shows that no push waits for an
    // earlier one.
    expect(requests.map((request) => request.body)).toEqual(bodies);
    // Ids must be positive and fit a signed 32-bit integer.
    expect(requests.every((r) => Number.isInteger(r.id) && r.id > 0 && r.id < 2 ** 31)).toBe(true);
    expect(fake.lines().filter((l) => l.startsWith('Foreground'))).toEqual(
      bodies.map((body) => `Foreground 메시지 수신: ${body}`),
    );

    // The facility refuses every tenth: each refusal is reported on its own, the others stand.
    const refused = shows.flatMap((entry, i) => {
      // Indexes 0, 10, up to 9990 are refused, giving 1,000 errors in display order.
      if (i % 10 !== 0) {
        entry.resolve();
        return [];
      }
      const error = new Error(`posting ${i} refused`);
      entry.reject(error);
      return [error];
    });
    await flush();
    expect(fake.unhandled()).toEqual(refused);
  });
});
