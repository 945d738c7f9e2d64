/*
 * Runs start-up, the background push entry and the mounted shell against a fake platform that
 * journals the calls made on it and leaves asynchronous ones pending until a test answers or fails
 * them. That lets a test stop between two steps and check what has happened so far. The usual path
 * is main(), an answer to the Firebase initialisation, then a render of the root the fake was
 * given. Process state is kept per installed platform, so a new fake in each test also means a new
 * process.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { FakePlatform, TEST_SETTINGS, flush, push } from '../test/fakes/fakeplatform';
import { _firebaseMessagingBackgroundHandler, main } from './main';

/**
 * main() is not awaited until the initialisation has been answered: awaiting it first would hang,
 * as it waits for that very answer.
 */
async function startUp(fake: FakePlatform): Promise<void> {
  const started = main();
  await fake.answer('messaging.initializeApp');
  await started;
}

describe('main', () => {
  it('starts in order, and the set-up has sent its channel request before the shell runs', async () => {
    const fake = new FakePlatform().install();
    const started = main();
    // main() runs synchronously up to its first await, so both calls are in the journal before
    // anything is answered.
    expect(fake.ops()).toEqual(['ui.ensureInitialized', 'messaging.initializeApp']);
    expect(fake.requests('messaging.initializeApp')[0]?.args[0]).toEqual(
      TEST_SETTINGS.firebaseOptions,
    );
    await fake.answer('messaging.initializeApp');
    await started;
    // The slice drops the two calls checked above. Nothing is awaited between the notification
    // set-up and runApp, so the set-up must reach its channel request synchronously to come first
    // here.
    expect(fake.ops().slice(2)).toEqual([
      'messaging.setBackgroundMessageHandler',
      'locale.name',
      'log.debug',
      'notifications.createChannel',
      'ui.runApp',
    ]);
    expect(fake.lines()[0]).toBe('[FirebasefcmUtil > initializeNotification]en_US');
    // The notification set-up is still waiting: start-up did not wait for it.
    expect(fake.pendingOf('notifications.createChannel').pending).toBe(true);
  });

  it('stops with an unhandled error and no UI when Firebase fails to initialise', async () => {
    const fake = new FakePlatform().install();
    // The expectation is attached before the failure is triggered, so the rejection has a handler
    // by the time it happens.
    const outcome = expect(main()).rejects.toThrow('no network');
    await fake.fail('messaging.initializeApp', new Error('no network'));
    await outcome;
    expect(fake.ops()).not.toContain('ui.runApp');
    expect(fake.ops()).not.toContain('messaging.setBackgroundMessageHandler');
  });

  it('stops before any platform call when a setting is bad', async () => {
    const fake = new FakePlatform({ ...TEST_SETTINGS, siteOrigin: 'https://a.example/' }).install();
    await expect(main()).rejects.toThrow(/siteOrigin .* \(value: "https:\/\/a\.example\/"\)/);
    // The settings are checked before main() touches the UI or messaging, so the journal stays
    // empty.
    expect(fake.journal).toEqual([]);
  });
});

describe('_firebaseMessagingBackgroundHandler', () => {
  it.each([
    ['m-42', 'Handling a background message: m-42'],
    [null, 'Handling a background message: null'],
  ])('initialises Firebase, then logs message id %p', async (messageId, line) => {
    const fake = new FakePlatform().install();
    const handled = _firebaseMessagingBackgroundHandler(push({ messageId }));
    // Nothing may be logged while the initialisation is still pending.
    expect(fake.lines()).toEqual([]);
    await fake.answer('messaging.initializeApp');
    await handled;
    expect(fake.lines()).toEqual([line]);
    expect(fake.ops()).toEqual(['messaging.initializeApp', 'log.print']);
  });

  it('ends before its line when the initialisation fails', async () => {
    const fake = new FakePlatform().install();
    const outcome = expect(_firebaseMessagingBackgroundHandler(push())).rejects.toThrow();
    await fake.fail('messaging.initializeApp');
    await outcome;
    expect(fake.lines()).toEqual([]);
  });

  it('is the handler that start-up registers', async () => {
    const fake = new FakePlatform().install();
    await startUp(fake);
    expect(fake.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
  });
});

describe('MyApp', () => {
  // The check starts in a state initialiser of MyApp, which React runs before it renders the child
  // page.
  it('starts the permission check before the page sets up its web view, and only once', async () => {
    const fake = new FakePlatform().install();
    await startUp(fake);
    const root = fake.root;
    if (root === null) throw new Error('no root');
    const view = render(createElement(root));
    const ops = fake.ops();
    // indexOf gives -1 for a call that was never made, which would pass here too; the count of one
    // below rules that out.
    expect(ops.indexOf('permissions.checkNotifications')).toBeLessThan(
      ops.indexOf('webview.createController'),
    );
    expect(screen.getByTestId('shell').props.accessibilityLabel).toBe('quillet');
    expect(screen.getByTestId('webview')).toBeTruthy();

    // A rerender keeps the mounted component and its state, so the initialiser does not run again.
    // Real remounts are covered further down.
    view.rerender(createElement(root));
    await flush();
    expect(fake.requests('permissions.checkNotifications')).toHaveLength(1);
    expect(fake.requests('webview.createController')).toHaveLength(1);
    expect(fake.requests('webview.setNavigationDelegate')).toHaveLength(1);
    expect(fake.requests('messaging.onMessageOpenedApp')).toHaveLength(1);
  });
});

describe('MyApp mounted again in the same process', () => {
  /** A shell mounted after start-up whose permission check found it denied: the request is asked. */
  async function mountedWhileAsking() {
    const fake = new FakePlatform().install();
    await startUp(fake);
    const root = fake.root;
    if (root === null) throw new Error('no root');
    const view = render(createElement(root));
    // The denied check moves the flow on to its request, which stays pending for the tests to
    // answer.
    await fake.answer('permissions.checkNotifications', 'denied');
    return { fake, root, view };
  }

  // A re-created Android Activity, or the desktop's settings page: the shell unmounts and mounts.
  async function remountedWhileAsking(): Promise<FakePlatform> {
    // The second mount has fresh component state, so only the per-process state can hold back a
    // second flow or controller.
    const { fake, root, view } = await mountedWhileAsking();
    view.unmount();
    render(createElement(root));
    await flush();
    return fake;
  }

  it('starts one permission flow and sets up one web view with one opened-app subscription', async () => {
    const fake = await remountedWhileAsking();
    // The counts cover both mounts: one means the second added nothing.
    expect(fake.requests('permissions.checkNotifications')).toHaveLength(1);
    expect(fake.requests('permissions.requestNotifications')).toHaveLength(1);
    expect(fake.requests('webview.createController')).toHaveLength(1);
    expect(fake.requests('webview.loadRequest')).toHaveLength(1);
    expect(fake.requests('messaging.onMessageOpenedApp')).toHaveLength(1);
    // The new shell shows the same page.
    expect(screen.getByTestId('webview')).toBeTruthy();
  });

  it('shows the denial dialog of the flow begun before over the shell that is mounted now', async () => {
    const fake = await remountedWhileAsking();
    // The flow holds the process's shell context rather than a mount, so its dialog reaches the
    // new shell. The answer updates a mounted component, hence act.
    await act(() => fake.answer('permissions.requestNotifications', 'denied'));
    expect(screen.getByText('알림 권한이 거부되었습니다.')).toBeTruthy();
    fireEvent.press(screen.getByText('취소'));
    expect(screen.queryByText('알림 권한이 거부되었습니다.')).toBeNull();
  });

  it('shows no dialog while no shell is mounted', async () => {
    const { fake, root, view } = await mountedWhileAsking();
    view.unmount();
    // The denial arrives between the two mounts; the dialog must not be kept and shown by the next
    // shell.
    await fake.answer('permissions.requestNotifications', 'denied');
    render(createElement(root));
    expect(screen.queryByText('알림 권한이 거부되었습니다.')).toBeNull();
  });
});
