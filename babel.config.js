module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // exported builds: each toolkit import from its own module, not the index of every component
    env: {
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./metro/paper_mappings.js') }]],
      },
    },
  };
};
