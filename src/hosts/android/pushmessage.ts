import type { RemoteMessage } from '@react-native-firebase/messaging';

import type { PushMessage } from '../../platform';

/** A push as the app sees it: text data only, absent parts as null. */
export function toPushMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const part = message.notification;
  return {
    messageId: message.messageId ?? null,
    data,
    notification:
      part === undefined ? null : { title: part.title ?? null, body: part.body ?? null },
  };
}
