import Constants from 'expo-constants';

// Values fixed when the app is built (see app.config.ts). The defaults only
// matter under tests, where there is no build.
type Extra = {
  apiBaseUrl?: string;
  appVersion?: string;
  appId?: string;
  supportWhatsapp?: string;
  webSiteUrl?: string;
  webSiteLabel?: string;
  socialPageUrl?: string;
};

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

export const settings = {
  apiBaseUrl: extra.apiBaseUrl ?? 'http://localhost:8787',
  appVersion: extra.appVersion ?? '1.0.0',
  appId: extra.appId ?? 'dueno',
  supportWhatsapp: extra.supportWhatsapp ?? '523300000000',
  webSiteUrl: extra.webSiteUrl ?? 'https://tolvana.example.mx',
  webSiteLabel: extra.webSiteLabel ?? 'tolvana.example.mx',
  socialPageUrl: extra.socialPageUrl ?? 'https://www.facebook.com/tolvana.example',
} as const;
