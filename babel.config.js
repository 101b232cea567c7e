const { buildSettingsKey, isStoreBundle, productionProblems, refusal } = require('./store_build');

module.exports = function (api) {
  // Loaded again whenever the settings change, so a store bundle is checked with the ones it
  // inlines (metro.config.js keys Metro's transform cache by them too).
  api.cache.using(() => buildSettingsKey());
  if (api.caller((caller) => isStoreBundle(caller))) {
    const problems = productionProblems(process.env);
    if (problems.length > 0) throw new Error(refusal(problems));
  }
  return { presets: ['babel-preset-expo'] };
};
