/** The fields of the HTTP v1 send request the service takes, by proto field name, with their types. */

export type FieldType =
  | 'string'
  | 'bool'
  | 'int32'
  | 'float'
  | 'duration'
  | 'timestamp'
  | 'struct'
  | { readonly map: 'string' }
  | { readonly repeated: 'string' | 'duration' }
  | { readonly enum: string; readonly values: readonly string[] }
  | { readonly message: string; readonly fields: Schema };

export interface Schema {
  readonly [protoName: string]: FieldType;
}

const V1 = 'type.googleapis.com/google.firebase.fcm.v1';
const message = (name: string, fields: Schema) => ({ message: `${V1}.${name}`, fields }) as const;

const NOTIFICATION = message('Notification', { title: 'string', body: 'string', image: 'string' });

const ANDROID_NOTIFICATION = message('AndroidNotification', {
  title: 'string',
  body: 'string',
  icon: 'string',
  color: 'string',
  sound: 'string',
  tag: 'string',
  click_action: 'string',
  body_loc_key: 'string',
  body_loc_args: { repeated: 'string' },
  title_loc_key: 'string',
  title_loc_args: { repeated: 'string' },
  channel_id: 'string',
  ticker: 'string',
  sticky: 'bool',
  event_time: 'timestamp',
  local_only: 'bool',
  notification_priority: {
    enum: `${V1}.AndroidNotification.NotificationPriority`,
    values: [
      'PRIORITY_UNSPECIFIED',
      'PRIORITY_MIN',
      'PRIORITY_LOW',
      'PRIORITY_DEFAULT',
      'PRIORITY_HIGH',
      'PRIORITY_MAX',
    ],
  },
  default_sound: 'bool',
  default_vibrate_timings: 'bool',
  default_light_settings: 'bool',
  vibrate_timings: { repeated: 'duration' },
  visibility: {
    enum: `${V1}.AndroidNotification.Visibility`,
    values: ['VISIBILITY_UNSPECIFIED', 'PRIVATE', 'PUBLIC', 'SECRET'],
  },
  notification_count: 'int32',
  light_settings: message('LightSettings', {
    color: {
      message: 'type.googleapis.com/google.type.Color',
      fields: { red: 'float', green: 'float', blue: 'float', alpha: 'float' },
    },
    light_on_duration: 'duration',
    light_off_duration: 'duration',
  }),
  image: 'string',
  bypass_proxy_notification: 'bool',
  proxy: {
    enum: `${V1}.AndroidNotification.Proxy`,
    values: ['PROXY_UNSPECIFIED', 'ALLOW', 'DENY', 'IF_PRIORITY_LOWERED'],
  },
});

const ANDROID = message('AndroidConfig', {
  collapse_key: 'string',
  priority: { enum: `${V1}.AndroidMessagePriority`, values: ['NORMAL', 'HIGH'] },
  ttl: 'duration',
  restricted_package_name: 'string',
  data: { map: 'string' },
  notification: ANDROID_NOTIFICATION,
  fcm_options: message('AndroidFcmOptions', { analytics_label: 'string' }),
  direct_boot_ok: 'bool',
  bandwidth_constrained_ok: 'bool',
  restricted_satellite_ok: 'bool',
});

const WEBPUSH = message('WebpushConfig', {
  headers: { map: 'string' },
  data: { map: 'string' },
  notification: 'struct',
  fcm_options: message('WebpushFcmOptions', { link: 'string', analytics_label: 'string' }),
});

const APNS = message('ApnsConfig', {
  headers: { map: 'string' },
  payload: 'struct',
  fcm_options: message('ApnsFcmOptions', { analytics_label: 'string', image: 'string' }),
  live_activity_token: 'string',
});

/** The fields of the oneof "target": a message names exactly one. */
export const TARGETS = ['token', 'fid', 'topic', 'condition'] as const;

export const MESSAGE = message('Message', {
  name: 'string',
  data: { map: 'string' },
  notification: NOTIFICATION,
  android: ANDROID,
  webpush: WEBPUSH,
  apns: APNS,
  fcm_options: message('FcmOptions', { analytics_label: 'string' }),
  token: 'string',
  fid: 'string',
  topic: 'string',
  condition: 'string',
});

export const SEND_MESSAGE_REQUEST: Schema = { validate_only: 'bool', message: MESSAGE };
