// The registration tokens this device hands out, and the shape the send endpoint checks a token
// against: the service tells text that cannot be a token (400) from a token it does not know (404).
// A token is its app instance's installation id (FID), a colon and a secret: the id alone also
// names the instance, as firebase-admin 14's `fid` targets do.
import { randomBytes } from 'node:crypto';

const INSTANCE_LENGTH = 22;
const INSTALLATION_ID_SHAPE = new RegExp(`^[A-Za-z0-9_-]{${INSTANCE_LENGTH}}$`);
const SECRET_LENGTH = 134;
const TOKEN_SHAPE = new RegExp(
  `^[A-Za-z0-9_-]{${INSTANCE_LENGTH}}:APA91b[A-Za-z0-9_-]{${SECRET_LENGTH}}$`,
);

/**
 * A new app instance's installation id: the part of its tokens before the colon. Made as Firebase
 * Installations makes one: 17 random bytes whose first four bits are 0111, in URL-safe base64, cut
 * to 22 characters (so it starts with c, d, e or f).
 */
function newInstanceId(): string {
  const bytes = randomBytes(17);
  bytes[0] = 0b0111_0000 | ((bytes[0] ?? 0) & 0b0000_1111);
  return bytes.toString('base64url').slice(0, INSTANCE_LENGTH);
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

/** The installation id of a token of this device's shape; null for text that is no token. */
export function installationIdOf(token: string): string | null {
  return isWellFormedToken(token) ? token.slice(0, INSTANCE_LENGTH) : null;
}

/**
 * Whether the text has the shape of an installation id: 22 URL-safe base64 characters. Tokens made
 * before ids started with 0111 keep their ids, so the first character is not checked.
 */
export function isWellFormedInstallationId(text: string): boolean {
  return INSTALLATION_ID_SHAPE.test(text);
}

/** How a send or a subscription names an app instance: by its token or its installation id. */
export type Registration =
  | { readonly kind: 'token'; readonly token: string }
  | { readonly kind: 'fid'; readonly fid: string };

/** Whether the registration names the instance that holds this token. */
export function namesInstance(registration: Registration, token: string | null): boolean {
  if (token === null) return false;
  return registration.kind === 'token'
    ? registration.token === token
    : registration.fid === installationIdOf(token);
}

/** Reads a registration id as the topic endpoints take it (a token or an id); null if neither. */
export function readRegistration(text: string): Registration | null {
  if (isWellFormedToken(text)) return { kind: 'token', token: text };
  if (isWellFormedInstallationId(text)) return { kind: 'fid', fid: text };
  return null;
}
