// The registration tokens this device hands out, and the shape the send endpoint checks a token
// against: the service tells text that cannot be a token (400) from a token it does not know (404).
import { randomBytes } from 'node:crypto';

const INSTANCE_LENGTH = 22;
const SECRET_LENGTH = 134;
const TOKEN_SHAPE = new RegExp(
  `^[A-Za-z0-9_-]{${INSTANCE_LENGTH}}:APA91b[A-Za-z0-9_-]{${SECRET_LENGTH}}$`,
);

/** A new app instance's id: the part of its tokens before the colon. */
function newInstanceId(): string {
  return randomBytes(16).toString('base64url').slice(0, INSTANCE_LENGTH);
}

/**
 * A random token shaped like a real registration token: an instance id, ":APA91b", a secret. A
 * rotated token keeps its instance's id, as the messaging library's refresh does.
 */
export function newRegistrationToken(instanceOf: string | null = null): string {
  const instance =
    instanceOf !== null && isWellFormedToken(instanceOf)
      ? instanceOf.slice(0, INSTANCE_LENGTH)
      : newInstanceId();
  const secret = randomBytes(101).toString('base64url').slice(0, SECRET_LENGTH);
  return `${instance}:APA91b${secret}`;
}

/**
 * Whether the text has the shape of the tokens this device makes. Text cut short, with characters
 * added or none at all (the four letters "null" a page reports when it has no token) is no token.
 */
export function isWellFormedToken(text: string): boolean {
  return TOKEN_SHAPE.test(text);
}
