import Constants from 'expo-constants';
import { Platform } from 'react-native';

// Values fixed when the app is built (see app.config.ts). The defaults only
// matter under tests, where there is no build.
export type Extra = {
  apiBaseUrl?: string;
  /** whether the build was given its service address, rather than the default */
  apiBaseUrlNamed?: boolean;
  appVersion?: string;
  appId?: string;
  supportWhatsapp?: string;
  webSiteUrl?: string;
  webSiteLabel?: string;
  socialPageUrl?: string;
};

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

/**
 * The service's origin. The Android app calls the address it was built
 * with. A web build calls the origin that served its page, unless it was
 * built for another address: the same build then works under any name
 * and on any port the service answers on, with no call across origins.
 */
export function serviceOrigin(built: Extra, os: string, page: { origin?: string } | undefined): string {
  const fixed = built.apiBaseUrl ?? 'http://localhost:8787';
  if (os !== 'web' || built.apiBaseUrlNamed === true) return fixed;
  // a page opened from a file has the origin "null": nothing to call there
  const origin = page?.origin;
  return origin && /^https?:\/\//.test(origin) ? origin : fixed;
}

export const settings = {
  apiBaseUrl: serviceOrigin(extra, Platform.OS, (globalThis as { location?: { origin?: string } }).location),
  appVersion: extra.appVersion ?? '1.0.0',
  appId: extra.appId ?? 'dueno',
  supportWhatsapp: extra.supportWhatsapp ?? '523300000000',
  webSiteUrl: extra.webSiteUrl ?? 'https://tolvana.example.mx',
  webSiteLabel: extra.webSiteLabel ?? 'tolvana.example.mx',
  socialPageUrl: extra.socialPageUrl ?? 'https://www.facebook.com/tolvana.example',
} as const;
