// Expo's default Metro setup, plus one thing: the EXPO_PUBLIC_MERGE_* settings are inlined
// by the transformer, whose cache would otherwise keep an earlier build's values.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const settings = ['EXPO_PUBLIC_MERGE_ENDPOINT', 'EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS'].map((name) => `${name}=${process.env[name] ?? ''}`);
config.cacheVersion = `${config.cacheVersion ?? ''}${settings.join(';')}`;

module.exports = config;
