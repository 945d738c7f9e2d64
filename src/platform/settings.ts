import type { MessagingServiceOptions } from './messaging';

/**
 * The deployment settings as the host received them at build time, before any check. The app
 * checks them once, at start.
 */
export interface BuildSettings {
  /** The web service's origin, such as "https://app.example.com". */
  readonly siteOrigin: string | undefined;
  readonly firebaseOptions: Partial<Record<keyof MessagingServiceOptions, string | undefined>>;
  /** Whether web contents can be inspected with developer tools: development builds only. */
  readonly webContentsDebugging: boolean | undefined;
  /**
   * Whether this is a development build, which may show a local development server over http;
   * a release build allows https only.
   */
  readonly developmentBuild: boolean;
}
