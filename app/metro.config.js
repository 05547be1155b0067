// Expo's default Metro setup, plus one thing: EXPO_PUBLIC_MERGE_ENDPOINT is inlined
// by the transformer, whose cache would otherwise keep an earlier build's value.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}merge-endpoint=${process.env.EXPO_PUBLIC_MERGE_ENDPOINT ?? ''}`;

module.exports = config;
