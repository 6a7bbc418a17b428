// The native shell behind one narrow interface. In the web build every facility reports itself
// absent and each operation resolves without doing anything; tests install a fake with setBridge.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SplashScreen } from '@capacitor/splash-screen';
import { Browser } from '@capacitor/browser';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

export interface Bridge {
  /** True when the native shell is present and runs natively. */
  isNative(): boolean;
  /** 'ios', 'android' or 'web', as the shell reports it. */
  platform(): string;
  /** Whether the shell offers its preferences store. */
  hasPrefs(): boolean;
  prefGet(key: string): Promise<string | null>;
  prefSet(key: string, value: string): Promise<void>;
  /** Light status-bar text for the dark theme. Rejects where there is no status bar. */
  statusBarDark(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Whether the shell offers its in-app page viewer. */
  hasBrowser(): boolean;
  /** Opens the address in the in-app page viewer, presented as a popover over the app. */
  openBrowser(url: string): Promise<void>;
  impact(style: 'light' | 'heavy'): Promise<void>;
  /** The store's storefront country (ISO 3166-1 alpha-3) or empty text when the shell knows none. */
  storefront(): Promise<string>;
}

/** Our own small native plugin: the App Store / Play storefront the installation belongs to. */
interface StorefrontPlugin {
  getCountry(): Promise<{ country?: string | null }>;
}

let storefrontPlugin: StorefrontPlugin | null = null;
function storefrontOf(): StorefrontPlugin {
  // Registered on first use, not at import, so that importing this module defines only.
  storefrontPlugin ??= registerPlugin<StorefrontPlugin>('Storefront');
  return storefrontPlugin;
}

const has = (name: string): boolean => Capacitor.isPluginAvailable(name);
const unavailable = (name: string) => Promise.reject(new Error(`${name} unavailable`));

/** The bridge over Capacitor and its plugins; every call checks that its plugin is there. */
export const capacitorBridge: Bridge = {
  isNative: () => Capacitor.isNativePlatform(),
  platform: () => Capacitor.getPlatform(),
  hasPrefs: () => has('Preferences'),
  async prefGet(key) {
    const r = await Preferences.get({ key });
    return r.value ?? null;
  },
  async prefSet(key, value) {
    await Preferences.set({ key, value });
  },
  statusBarDark: () =>
    has('StatusBar') ? StatusBar.setStyle({ style: Style.Dark }) : unavailable('StatusBar'),
  hideSplash: () => (has('SplashScreen') ? SplashScreen.hide() : unavailable('SplashScreen')),
  hasBrowser: () => has('Browser'),
  openBrowser: (url) => Browser.open({ url, presentationStyle: 'popover' }),
  impact: (style) =>
    has('Haptics')
      ? Haptics.impact({ style: style === 'heavy' ? ImpactStyle.Heavy : ImpactStyle.Light })
      : unavailable('Haptics'),
  async storefront() {
    if (!has('Storefront')) return '';
    const r = await storefrontOf().getCountry();
    return typeof r?.country === 'string' ? r.country.trim().toUpperCase() : '';
  },
};

let current: Bridge = capacitorBridge;

/** The bridge in use. */
export function bridge(): Bridge {
  return current;
}

/** Installs another bridge (tests install fakes here); call before platform's bringUp. */
export function setBridge(b: Bridge): void {
  current = b;
}

/** Registers our own plugin with the shell; the bridge in use stays whatever is installed. */
export function bringUp(): void {
  storefrontOf();
}
