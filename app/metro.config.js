// Imports are evaluated where they are first used instead of when their module loads,
// so a start runs only the code its first screen needs (React Native's inline requires).
const { getDefaultConfig } = require('expo/metro-config');

// Imports bound once instead of as live bindings: the bundler then turns a default import
// into an inlinable call too, so it is also evaluated where it is first used rather than
// with the importing module (most packages, Paper's components among them, are default
// imports). Read by the Expo CLI when it builds a bundle, after it has loaded this file.
process.env.EXPO_UNSTABLE_LIVE_BINDINGS ??= 'false';

const config = getDefaultConfig(__dirname);
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

config.resolver.resolveRequest = require('./metro.resolve.js').resolveRequest;

module.exports = config;
