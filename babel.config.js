module.exports = function (api) {
  const platform = api.caller((caller) => caller && caller.platform);
  return {
    // The preset would add the worklets plugin with its defaults; it is added
    // here instead so that the web build can leave out the worklets' source
    // text, which only the native runtimes read (about 280 KB of bundle).
    presets: [['babel-preset-expo', { worklets: false }]],
    plugins: [
      // Paper's index brings every component it has (some 265 KiB of the web's
      // start bundle); this imports each one the app names from its own file.
      'react-native-paper/babel',
      ['react-native-worklets/plugin', platform === 'web' ? { omitNativeOnlyData: true } : {}],
    ],
  };
};
