// Metro: the wasm files of expo-sqlite's web build and of the QR decoder are app assets,
// served by the app itself (never fetched from a CDN).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
