// The build configuration compiled into each build; read-only at run time.
import type { KRConfig } from './types';
import { SETTINGS } from './settings';

export const KR_CONFIG: Readonly<KRConfig> = Object.freeze({
  apiBase: SETTINGS.apiBase,
  // Storefront countries (ISO 3166-1 alpha-3) where the iOS app may send users to pay in the web app.
  linkout: Object.freeze({ iosStorefronts: ['USA'], android: false }),
  // Whether the Android build offers outside payments (tips and buy-crypto links).
  tips: Object.freeze({ android: true }),
  version: '1.0.0',
  // Release channel name; informational, no logic reads it.
  channel: 'beta',
});
