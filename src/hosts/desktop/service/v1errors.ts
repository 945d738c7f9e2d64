/**
 * The messaging service's answers in its own error shapes: a status, its name, a message and the
 * details that name the service's error code or the field at fault.
 */

/** A reply of the send endpoint: the HTTP status and its JSON body. */
export interface SendReply {
  readonly status: number;
  readonly body: unknown;
}

const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';
const BAD_REQUEST = 'type.googleapis.com/google.rpc.BadRequest';
const ERROR_INFO = 'type.googleapis.com/google.rpc.ErrorInfo';

/** The machine-readable cause Google's front end adds to its own refusals. */
export interface ErrorInfo {
  readonly reason: string;
  readonly domain: string;
  readonly metadata: Readonly<Record<string, string>>;
}

export interface FieldViolation {
  readonly field?: string;
  readonly description: string;
}

function errorReply(
  status: number,
  statusText: string,
  message: string,
  details: readonly unknown[],
): SendReply {
  return { status, body: { error: { code: status, message, status: statusText, details } } };
}

/** An error of the service's front end, which carries none of the messaging service's error codes. */
export function serviceError(status: number, statusText: string, message: string): SendReply {
  return errorReply(status, statusText, message, []);
}

/** An error of Google's front end that says its cause in an ErrorInfo detail. */
export function infoError(
  status: number,
  statusText: string,
  message: string,
  info: ErrorInfo,
): SendReply {
  return errorReply(status, statusText, message, [{ '@type': ERROR_INFO, ...info }]);
}

/** The answer for a project the credentials may not use (or that does not exist). */
export function permissionDenied(permission: string, projectId: string): SendReply {
  return infoError(
    403,
    'PERMISSION_DENIED',
    `Permission '${permission}' denied on resource '//cloudresourcemanager.googleapis.com/projects/${projectId}' (or it may not exist).`,
    {
      reason: 'IAM_PERMISSION_DENIED',
      domain: 'cloudresourcemanager.googleapis.com',
      metadata: { resource: `projects/${projectId}`, permission },
    },
  );
}

/** An error the service marks with one of its own error codes. */
export function fcmError(
  status: number,
  statusText: string,
  errorCode: string,
  message: string,
): SendReply {
  return errorReply(status, statusText, message, [{ '@type': FCM_ERROR, errorCode }]);
}

/** A body the JSON reader refuses: the service names the field and gives no error code of its own. */
export function parseError(violation: FieldViolation): SendReply {
  return errorReply(400, 'INVALID_ARGUMENT', violation.description, [
    { '@type': BAD_REQUEST, fieldViolations: [violation] },
  ]);
}

/**
 * A message above the size limit, as public reports show the service's answer: an empty
 * BadRequest detail, then the FCM error code.
 */
export function messageTooBig(): SendReply {
  return errorReply(400, 'INVALID_ARGUMENT', 'Android message is too big', [
    { '@type': BAD_REQUEST },
    { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' },
  ]);
}

/** A message the service reads but will not send: its error code and the field at fault. */
export function invalidMessage(message: string, field: string, description = message): SendReply {
  return errorReply(400, 'INVALID_ARGUMENT', message, [
    { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' },
    { '@type': BAD_REQUEST, fieldViolations: [{ field, description }] },
  ]);
}

const CREDENTIALS_HINT =
  'Expected OAuth 2 access token, login cookie or other valid authentication credential. ' +
  'See https://developers.google.com/identity/sign-in/web/devconsole-project.';

/** Why a request's credentials are refused, as Google's front end names the reason. */
export type CredentialsReason =
  'CREDENTIALS_MISSING' | 'ACCESS_TOKEN_TYPE_UNSUPPORTED' | 'ACCESS_TOKEN_EXPIRED';

/** The RPC a path calls, as the front end names it in an ErrorInfo's metadata. */
export type ServiceMethod =
  | 'google.firebase.fcm.v1.FcmService.SendMessage'
  | 'google.firebase.fcm.v1.FcmTopicsService.CreateTopicSubscription'
  | 'google.firebase.fcm.v1.FcmTopicsService.DeleteTopicSubscription';

/** The 401 for credentials that are missing, not an access token, or expired. */
export function unauthenticated(reason: CredentialsReason, method: ServiceMethod): SendReply {
  const what =
    reason === 'CREDENTIALS_MISSING'
      ? 'Request is missing required authentication credential.'
      : 'Request had invalid authentication credentials.';
  return infoError(401, 'UNAUTHENTICATED', `${what} ${CREDENTIALS_HINT}`, {
    reason,
    domain: 'googleapis.com',
    metadata: { method, service: 'fcm.googleapis.com' },
  });
}

/** The answer to a request without credentials; the device takes any bearer token. */
export function checkAuthorization(
  header: string | undefined,
  method: ServiceMethod,
): SendReply | null {
  if (header === undefined || header.trim() === '') {
    return unauthenticated('CREDENTIALS_MISSING', method);
  }
  if (!/^Bearer +\S+/i.test(header))
    return unauthenticated('ACCESS_TOKEN_TYPE_UNSUPPORTED', method);
  return null;
}
