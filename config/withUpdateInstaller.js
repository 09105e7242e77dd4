// What handing the downloaded update to the Android installer needs: the
// permission to ask for installs, and a FileProvider of the app's own whose
// paths expose nothing but cache/actualizacion/, where the package is
// written (src/platform/packageFile.ts). expo-file-system declares a provider
// too, but it exposes the whole cache and files folders.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const FOLDER = 'actualizacion';
const PATHS_RESOURCE = 'tolvana_actualizacion_paths';
const PATHS_XML = `<?xml version="1.0" encoding="utf-8"?>
<!-- Only the downloaded update package, nothing else of the cache. -->
<paths>
    <cache-path name="${FOLDER}" path="${FOLDER}/" />
</paths>
`;

/** The authority the app builds its content URIs with: the package + ".actualizacion". */
function authorityOf(config) {
  const pkg = config.android?.package;
  if (!pkg) throw new Error('withUpdateInstaller needs android.package in the app config');
  return `${pkg}.${FOLDER}`;
}

module.exports = function withUpdateInstaller(config) {
  const authority = authorityOf(config);
  config = AndroidConfig.Permissions.withPermissions(config, ['android.permission.REQUEST_INSTALL_PACKAGES']);
  config = withAndroidManifest(config, (cfg) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    const others = (app.provider ?? []).filter((p) => p.$['android:authorities'] !== authority);
    app.provider = [
      ...others,
      {
        $: {
          'android:name': 'androidx.core.content.FileProvider',
          'android:authorities': authority,
          'android:exported': 'false',
          'android:grantUriPermissions': 'true',
        },
        'meta-data': [{ $: { 'android:name': 'android.support.FILE_PROVIDER_PATHS', 'android:resource': `@xml/${PATHS_RESOURCE}` } }],
      },
    ];
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${PATHS_RESOURCE}.xml`), PATHS_XML);
      return cfg;
    },
  ]);
};
