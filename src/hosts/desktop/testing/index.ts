// quillet/testing: the desktop device for a team's tests, as typed calls instead of requests.
export type { DeviceView } from '../api/deviceview';
export type { NewPhone } from '../api/routes';
export type { SnapshotEvent, StreamEvent } from '../api/eventstream';
export type { DeviceEvent } from '../phone/deviceevents';
export type { ShadeNotification, PromptAnswer, AppState } from '../phone/devicetypes';
export type { ArmedFault, FaultArming } from '../service/faults';
export type { JournalEntry, JournalMessage, MessageOutcome } from '../service/journal';
export type { ConnectOptions, StartOptions } from './device';
export { connectDevice, QuilletDevice, startDevice } from './device';
export { DeviceApiError, DeviceGoneError, EventTimeoutError } from './errors';
export type { EventOf, EventType } from './events';
export { DeviceEvents } from './events';
export type { FaultRequest, NotificationMatch, SendAnswer, V1Message } from './phone';
export { Phone } from './phone';
export { routeFirebaseAdmin } from './firebaseadmin';
export type { AccessTokenCredential, FirebaseAdminRoute, RouteOptions } from './firebaseadmin';
