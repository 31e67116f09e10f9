module.exports = function (api) {
  // Release bundles take each Paper component from its own module rather than Paper's index,
  // which would bring along every component the app does not use.
  const release = api.env('production');
  return {
    presets: ['babel-preset-expo'],
    plugins: release ? ['react-native-paper/babel'] : [],
  };
};
