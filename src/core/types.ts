// Records shared by every module: the configuration record, the account snapshot and the API
// result. Wire data is turned into these at the edge (P.api, the channels); nothing deeper parses.

export interface CoinPack {
  coins: number;
  sats: number;
  usd?: number;
  best?: boolean;
  popular?: boolean;
}
export interface MinutePack {
  minutes: number;
  sats: number;
  best?: boolean;
}
export interface Gift {
  emoji: string;
  sats: number;
}
export interface Rail {
  icon?: string;
  label?: string;
  net?: string;
  placeholder?: string;
  warn?: string;
}
export interface Provider {
  name?: string;
  kind?: string;
  blurb?: string;
  recommended?: boolean;
  only?: string[];
  except?: string[];
  url?: string;
  play_url?: string;
  ios_url?: string;
}

/** The backend's public settings (GET /api/config); every field optional. */
export interface Cfg {
  ok?: boolean;
  error?: string;
  /** The operator's support address (the backend's setting). */
  support_email?: string;
  shuffle_pass?: { hours?: number; usd?: number };
  coin_packs?: Record<string, CoinPack>;
  packs?: Record<string, MinutePack>;
  all_gifts?: Record<string, Gift>;
  gifts?: Record<string, Gift>;
  coin_gift_recipient_pct?: number;
  live_gift_host_pct?: number;
  live_on?: boolean;
  private_call?: { default_rate?: number };
  wallet_rails?: Record<string, Rail>;
  crypto_providers?: Provider[];
  loyalty?: { spend_per_pass_usd?: number; pass_hours?: number; max_banked_hours?: number };
  web_url?: string;
}

export interface Reward {
  id: number;
  redeemable?: boolean;
  hours?: number;
  redeem_after?: number;
}

/** The device's account as the backend last reported it; replaced whole, never merged. */
export interface Me {
  coins?: number;
  secs?: number;
  age_ok?: boolean;
  gender?: 'man' | 'woman';
  country?: string;
  show_flag?: boolean;
  match_pref?: 'any' | 'mine' | string[];
  name?: string;
  lang?: string;
  verified?: boolean;
  verified_at?: number;
  verify_pending?: boolean;
  wallet?: Record<string, string>;
  pass_until?: number;
  loyalty?: {
    hours?: number;
    need_usd?: number;
    max_banked_hours?: number;
    toward_next_usd?: number;
    maxed?: boolean;
    banked_hours?: number;
    rewards?: Reward[];
  };
  gift_secs?: number;
  private_rate?: number;
  pic?: string;
}

/** What every backend call yields, never an exception. */
export interface ApiResult {
  ok?: boolean;
  error?: string;
  code?: string;
  me?: Me;
  _status?: number;
  [field: string]: unknown;
}

export type ViewName = 'spin' | 'live' | 'radio' | 'wallet' | 'me';
export const VIEWS: readonly ViewName[] = ['spin', 'live', 'radio', 'wallet', 'me'];

// ---- Module contracts. Each module file implements one of these; modules brought up later are
// reached at run time only, so these interfaces are what the others code against.

export interface KRConfig {
  apiBase: string;
  linkout: { iosStorefronts: string[]; android: boolean };
  tips: { android: boolean };
  version: string;
  channel: string;
}

export type Platform = 'ios' | 'android' | 'web';

/** Platform layer (src/core/platform.ts). */
export interface PApi {
  native: boolean;
  platform: Platform;
  apiBase: string;
  device: string;
  storefront: string;
  init(): Promise<void>;
  api(path: string, body?: Record<string, unknown> | null, method?: string): Promise<ApiResult>;
  wsUrl(path: string, extra?: Record<string, string>): string;
  sget(key: string): Promise<string | null>;
  sset(key: string, value: string): Promise<void>;
  open(url: string): Promise<void>;
  haptic(kind?: string): void;
  linkoutAllowed(): boolean;
  speedWalletUrl(): string;
  providerUrl(p?: Provider | null): string;
}

export interface SheetHandle {
  el: HTMLElement;
  close(): void;
  q<T extends Element = HTMLElement>(selector: string): T | null;
}

/** Shared state (src/core/ui.ts). */
export interface SharedState {
  cfg: Cfg | null;
  me: Me | null;
  view: ViewName;
}

/** Screen kit (src/core/ui.ts). */
export interface UIApi {
  S: SharedState;
  onMe(fn: (me: Me) => void): void;
  setMe(me: Me | null | undefined): void;
  go(view: ViewName): void;
  /** Listen to the `view` event. */
  onView(fn: (view: ViewName) => void): void;
  toast(text: string, ms?: number): void;
  /** Content is a node, or markup prepared by the caller with every outside value through esc. */
  /** `label` names a sheet that has no heading (h1 to h3) of its own. */
  sheet(content: Node | string, opts?: { onClose?: () => void; label?: string }): SheetHandle;
  confirmSheet(title: string, text: string, confirmLabel?: string, danger?: boolean): Promise<boolean>;
  giftFx(emoji: string, label: string): void;
  fmt(n: unknown): string;
  fmtMin(secs: unknown): string;
  esc(v: unknown): string;
  $<T extends Element = HTMLElement>(selector: string, root?: ParentNode): T | null;
  $$<T extends Element = HTMLElement>(selector: string, root?: ParentNode): T[];
}

export interface LangEntry {
  code: string;
  name: string;
  locale: string;
}

/** Translation engine (src/i18n/i18n.ts) with countries and flags (src/i18n/countries.ts). */
export interface I18NApi {
  lang: string;
  LANGS: readonly LangEntry[];
  COUNTRIES: readonly string[];
  t(text: string, values?: Record<string, string | number>): string;
  set(code: string, remember?: boolean): Promise<void>;
  ready(): Promise<void>;
  /** Listen to the `lang` event. */
  onLang(fn: (code: string) => void): void;
  flag(code: string | null | undefined): string;
  countryName(code: string): string;
  guessCountry(): string;
  countryOptions(): { code: string; label: string }[];
  langOptions(): { code: string; label: string }[];
}

/** A running watch's stop operation: ends the watch and takes its blur off. */
export type StopWatch = () => void;

export interface GuardScores {
  porn: number;
  hentai: number;
  sexy: number;
}

export interface WatchOpts {
  every?: number;
  onBlur?: (risky: boolean) => void;
  onFlag?: (strikes: number, scores: GuardScores) => void;
}

/** What the two call watches need of the call module; handed in so the guard never imports it. */
export interface CallGuardHooks {
  remote: HTMLVideoElement;
  pip: HTMLVideoElement;
  /** True while a match exists (the peer policy acts only then). */
  hasMatch(): boolean;
  /** Sends the automatic report on the call channel. */
  report(reason: string, note: string): void;
  closePc(): void;
  doStop(): void;
}

/** Explicit-content guard (src/safety/guard.ts). */
export interface GuardApi {
  /** Starts the model load if none is pending or finished; yields the model or null. */
  preload(): Promise<unknown | null>;
  watch(video: HTMLVideoElement, opts?: WatchOpts): StopWatch;
  /** The two call watches (peer video, own camera) with their policies. */
  callWatches(hooks: CallGuardHooks): StopWatch[];
  /** The live-room viewer and host policies, for the live issues. */
  liveViewerWatch(video: HTMLVideoElement, room: string, close: () => void): StopWatch;
  liveHostWatch(video: HTMLVideoElement, room: string, close: () => void): StopWatch;
}
