/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads its config as CommonJS */
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_API_URL is inlined when a file is transformed, and the transform cache does not
// know about it: key the cache on it so a build never keeps the address of an earlier build.
config.cacheVersion = `${config.cacheVersion ?? ''}+api=${process.env.EXPO_PUBLIC_API_URL ?? ''}`;

module.exports = config;
