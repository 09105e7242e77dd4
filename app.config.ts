/*
 * Builds the configuration that Expo reads for the Android app and the web build. Two environment
 * variables steer it: one gives the API address, the other the path that brings in the Firebase
 * parts. Both are read when this function runs, and what the app needs later travels in `extra`.
 * The version stands both in `version` and in `extra.appVersion`, with nothing tying the two
 * together.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { checkApiBaseUrl } = require('./config/baseUrl') as typeof import('./config/baseUrl');

// Build settings. Nothing here is read at run time from a file or the
// environment: the values are baked into the bundle through `extra`.
export default ({ config }: ConfigContext): ExpoConfig => {
  // Gets the raw value, undefined when unset. The flag below tests the variable and not this
  // result: unset, empty or only spaces all give false.
  const apiBaseUrl = checkApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);
  // A web build made without an address calls whichever origin served it,
  // so that one build works on any port and under any name.
  const apiBaseUrlNamed = (process.env.EXPO_PUBLIC_API_BASE_URL ?? '').trim() !== '';
  // Unset or empty, it adds neither the `googleServicesFile` key nor the two Firebase plugins;
  // set, it adds both. It is not trimmed, so a single space counts as set.
  const googleServicesFile = process.env.TOLVANA_GOOGLE_SERVICES_FILE;

  // The incoming config is spread first so that the keys below win. The merge is shallow:
  // `android`, `web`, `plugins` and `extra` replace incoming ones whole.
  return {
    ...config,
    name: 'Tolvana Dueños',
    slug: 'tolvana-duenos',
    scheme: 'tolvanaduenos',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: '#FBF3EA',
    platforms: ['android', 'web'],
    android: {
      package: 'mx.tolvana.duenos',
      versionCode: 1,
      ...(googleServicesFile ? { googleServicesFile } : {}),
      adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#FBF3EA' },
      permissions: [
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ],
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
      ],
    },
    web: { bundler: 'metro', output: 'single', name: 'Tolvana Dueños', backgroundColor: '#FBF3EA', favicon: './assets/favicon.png', lang: 'es-MX' },
    plugins: [
      ['expo-secure-store', {}],
      ['expo-image-picker', { cameraPermission: 'Tolvana Dueños usa la cámara para tomar fotos de tu negocio.', microphonePermission: false }],
      ['expo-location', { locationWhenInUsePermission: 'Tolvana Dueños usa tu ubicación para marcar tu negocio en el mapa.' }],
      ['expo-notifications', { color: '#B5342B' }],
      'expo-localization',
      ...(googleServicesFile ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
      './config/withNoCleartext',
      './config/withUpdateInstaller',
    ],
    extra: {
      apiBaseUrl,
      apiBaseUrlNamed,
      appVersion: '1.0.0',
      appId: 'dueno',
      supportWhatsapp: '523300000000',
      webSiteUrl: 'https://tolvana.example.mx',
      webSiteLabel: 'tolvana.example.mx',
      socialPageUrl: 'https://www.facebook.com/tolvana.example',
    },
  };
};
