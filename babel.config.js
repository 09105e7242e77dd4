module.exports = function (api) {
  const platform = api.caller((caller) => caller && caller.platform);
  return {
    // The preset would add the worklets plugin with its defaults; it is added
    // here instead so that the web build can leave out the worklets' source
    // text, which only the native runtimes read (about 280 KB of bundle).
    presets: [['babel-preset-expo', { worklets: false }]],
    plugins: [['react-native-worklets/plugin', platform === 'web' ? { omitNativeOnlyData: true } : {}]],
  };
};
