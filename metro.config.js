const { getDefaultConfig } = require('expo/metro-config');

const { buildSettingsKey } = require('./store_build');

const config = getDefaultConfig(__dirname);

// Metro keys cached transforms by file contents; the settings a bundle inlines, and the store
// check babel.config.js runs on them, are part of the transformer's options here, so a build
// with other settings transforms afresh instead of taking an earlier build's output.
config.transformer = { ...config.transformer, buildSettingsKey: buildSettingsKey() };

module.exports = config;
