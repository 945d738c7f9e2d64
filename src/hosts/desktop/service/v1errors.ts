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

/** A message the service reads but will not send: its error code and the field at fault. */
export function invalidMessage(message: string, field: string, description = message): SendReply {
  return errorReply(400, 'INVALID_ARGUMENT', message, [
    { '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' },
    { '@type': BAD_REQUEST, fieldViolations: [{ field, description }] },
  ]);
}

/** The answer to a request without credentials; the device takes any bearer token. */
export function checkAuthorization(header: string | undefined): SendReply | null {
  if (header === undefined || header.trim() === '') {
    return errorReply(
      401,
      'UNAUTHENTICATED',
      'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      [],
    );
  }
  if (!/^Bearer +\S+/i.test(header)) {
    return errorReply(
      401,
      'UNAUTHENTICATED',
      'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
      [],
    );
  }
  return null;
}
