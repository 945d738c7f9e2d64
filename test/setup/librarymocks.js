// Library mocks for the tests that load the Android host; each native module has no
// implementation under Jest, so its library's own mock (or a stand-in) takes its place.
/* global jest */

// notifee's native module is absent: its own mock keeps the enums and records every call.
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

// React Native's AppState, answering from the stand-in Activity (React Native's own mock has no
// state at all).
jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: require('./activitystandin').AppState,
}));

// react-native-permissions calls a native module: its mock answers "granted" and records calls.
// A request rejects while no Activity is current, as the library's module does
// (getPermissionAwareActivity throws, and the request is rejected with E_INVALID_ACTIVITY).
jest.mock('react-native-permissions', () => {
  const library = require('react-native-permissions/mock');
  const { activity } = require('./activitystandin');
  const answer = library.requestNotifications;
  return {
    ...library,
    requestNotifications: jest.fn(async (...args) => {
      if (!activity.current) {
        const error = new Error('Tried to use permissions API while not attached to an Activity.');
        error.code = 'E_INVALID_ACTIVITY';
        throw error;
      }
      return answer(...args);
    }),
  };
});

// Insets come from a native view: the library's mock provides them from context, zero by default.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// AsyncStorage is native: its own mock keeps the entries in memory.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// @react-native-firebase ships no mock: a stand-in with the modular functions the host calls,
// holding no native default app until a test gives it one.
jest.mock('@react-native-firebase/app', () => {
  const apps = [];
  const find = (name) => apps.find((app) => app.name === name);
  return {
    getApps: jest.fn(() => [...apps]),
    getApp: jest.fn((name = '[DEFAULT]') => {
      const app = find(name);
      if (app === undefined) throw new Error(`No Firebase App '${name}' has been created`);
      return app;
    }),
    initializeApp: jest.fn(async (options, name = '[DEFAULT]') => {
      if (find(name) !== undefined) throw new Error(`Firebase App named '${name}' already exists`);
      const app = { name, options };
      apps.push(app);
      return app;
    }),
    // For tests: the default app that Android makes natively from google-services.json.
    __setNativeApps: (list) => apps.splice(0, apps.length, ...list),
  };
});

// The messaging stand-in records subscriptions and the background handler, and answers the
// token and permission requests as a device with permission does. getInitialNotification reads the
// push of the current Activity's intent as NativeRNFBTurboMessaging does: null while no Activity is
// current, and each push once.
jest.mock('@react-native-firebase/messaging', () => {
  const { activity } = require('./activitystandin');
  const intent = { push: null };
  const handedOut = new Set();
  return {
    AuthorizationStatus: {
      NOT_DETERMINED: -1,
      DENIED: 0,
      AUTHORIZED: 1,
      PROVISIONAL: 2,
      EPHEMERAL: 3,
    },
    getMessaging: jest.fn(() => ({ app: '[DEFAULT]' })),
    getToken: jest.fn(async () => 'stand-in-token'),
    requestPermission: jest.fn(async () => 1),
    onMessage: jest.fn(() => () => {}),
    onNotificationOpenedApp: jest.fn(() => () => {}),
    getInitialNotification: jest.fn(async () => {
      const push = intent.push;
      if (!activity.current || push === null || handedOut.has(push.messageId)) return null;
      handedOut.add(push.messageId);
      return push;
    }),
    setBackgroundMessageHandler: jest.fn(),
    // For tests: the Activity is started by a tap on this push (null: by the launcher).
    __setIntentPush: (push) => {
      intent.push = push;
    },
  };
});

// The cookie manager is a TurboModule: a stand-in that records the flushes of the cookie store.
jest.mock('@preeternal/react-native-cookie-manager', () => ({
  __esModule: true,
  default: { flush: jest.fn(async () => undefined) },
}));

// react-native-webview ships no mock. Its JavaScript runs as it is; its native component and
// module are stand-ins that do what the library's Java code does (see webviewstandin.js).
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const standIn = require('./webviewstandin');
  return { __esModule: true, default: standIn.RNCWebView, Commands: standIn.Commands };
});
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: require('./webviewstandin').NativeRNCWebViewModule,
}));
