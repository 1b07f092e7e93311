module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Icon paths put into the code one by one, and from the UI kit only the components the
    // app imports (instead of everything its index names).
    plugins: [
      './tools/babel/inlineMdiPaths',
      ['react-native-paper/babel', { mappings: require.resolve('./tools/babel/paperMappings') }],
    ],
  };
};
