module.exports = function (api) {
  const testing = api.env('test');
  api.cache.using(() => testing);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS: the lazily loaded screens' import() becomes a require there.
    plugins: testing ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
