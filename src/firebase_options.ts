import { appConfig } from './config';
import type { MessagingServiceOptions } from './platform';

/** The Firebase options of the app's messaging project. Only Android options exist. */
export class DefaultFirebaseOptions {
  /** The same record on every call, whatever platform asks. */
  static get currentPlatform(): MessagingServiceOptions {
    return appConfig().firebaseOptions;
  }
}
