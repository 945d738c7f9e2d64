/** The device's locale. */
export interface Locale {
  /** The locale name: language code, "_", region code ("ko_KR"), or the language alone ("ko"). */
  name(): string;
}
