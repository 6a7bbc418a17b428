// Deployment settings of this build: addresses and names that are ours to choose rather than the
// backend's. One place, so that a deployment changes them without touching code elsewhere.

export const SETTINGS = {
  /** The backend's public base address for the native build: scheme and host, no trailing slash. */
  apiBase: 'https://api.korvel.app',
  /** Where users write for help, ban appeals and privacy requests, until the backend's
   * configuration (`support_email`, the operator's setting) says otherwise: see `supportEmailOf`. */
  supportEmail: 'support@korvel.app',
  /** Host names the web build is served from; the Android entry is offered there. */
  webHosts: ['korvel.app', 'www.korvel.app'],
  /** A host name containing this names the beta deployment (e.g. beta.korvel.app). */
  betaName: 'beta',
  makerName: 'Orlisk',
  makerUrl: 'https://orlisk.com',
  /** The maker's web-site name, as the radio's links row shows it. */
  makerSiteName: 'orlisk.com',
  /** Where to get the Speed Wallet app, per platform. The backend's provider record takes its
   * store addresses from here, so the two never differ. */
  speedWallet: {
    android: 'https://play.google.com/store/apps/details?id=com.app.speedwallet',
    ios: 'https://apps.apple.com/app/id6462426281',
    web: 'https://www.tryspeed.com/wallet',
  },
  blockExplorer: 'https://mempool.space',
} as const;

/** The support address in force: the operator's, from the backend's configuration record, or this
 * build's while that record is not at hand. */
export function supportEmailOf(cfg: { support_email?: unknown } | null | undefined): string {
  const v = cfg?.support_email;
  return typeof v === 'string' && /^[^\s@<>]+@[^\s@<>]+$/.test(v) ? v : SETTINGS.supportEmail;
}
