// Release builds talk to the service over https only: the main manifest
// forbids cleartext traffic. Debug builds keep the template's own debug
// manifest, which the development server needs.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withNoCleartext(config) {
  return withAndroidManifest(config, (cfg) => {
    const app = cfg.modResults.manifest.application?.[0];
    if (app) {
      app.$['android:usesCleartextTraffic'] = 'false';
    }
    return cfg;
  });
};
