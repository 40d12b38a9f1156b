module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Rewrites imports from Paper's root to each component's own module, so only the
    // components the app uses are bundled. On in every build, tests included, so the
    // tests run the modules the app ships.
    plugins: ['react-native-paper/babel'],
  };
};
