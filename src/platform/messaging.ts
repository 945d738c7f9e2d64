/** The Firebase options record given to every Firebase initialisation. */
export interface MessagingServiceOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/** The fields of the Firebase options record, in the order they are checked and compared. */
export const FIREBASE_OPTION_FIELDS: readonly (keyof MessagingServiceOptions)[] = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
];

/** The fields in which two Firebase options records differ; empty when they are equal. */
export function differingOptions(
  existing: Partial<Record<keyof MessagingServiceOptions, string | undefined>>,
  wanted: MessagingServiceOptions,
): (keyof MessagingServiceOptions)[] {
  return FIREBASE_OPTION_FIELDS.filter((field) => existing[field] !== wanted[field]);
}

/** The notification part of a push. */
export interface PushNotification {
  readonly title: string | null;
  readonly body: string | null;
}

/** A push as the messaging client delivers it. */
export interface PushMessage {
  readonly messageId: string | null;
  /** Text keys to text values; empty when the push carries no data. */
  readonly data: Readonly<Record<string, string>>;
  readonly notification: PushNotification | null;
}

/** What the app asks the messaging client to be allowed to do when it alerts. */
export interface AlertPermissionRequest {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export type PushListener = (message: PushMessage) => void;
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The Firebase Cloud Messaging client and the Firebase app it works on. */
export interface Messaging {
  /**
   * Initialises the default Firebase app with these options; completes when the messaging client
   * can be used. Finding the default app already initialised with equal options is success; with
   * different options it rejects, naming the difference.
   */
  initializeApp(options: MessagingServiceOptions): Promise<void>;
  /** Keeps the handler and runs it for each push delivered to the background path. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /** The registration token of this installation; null when the client has none to give. */
  getToken(): Promise<string | null>;
  /** Asks for permission to alert; resolves with the resulting authorisation status. */
  requestPermission(request: AlertPermissionRequest): Promise<AuthorizationStatus>;
  /** Calls the listener once per push received while the app is in the foreground. Never ends. */
  onMessage(listener: PushListener): void;
  /** Calls the listener once per tap on a push that brings the running app to the front. */
  onMessageOpenedApp(listener: PushListener): void;
}
