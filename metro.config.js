// Expo's Metro setup, with one change for the web build: react-native-reanimated is replaced by the
// app's own small stand-in (src/platform/reanimated_web.tsx), and packages that look for it
// optionally (gesture handler) find nothing, so they take their plain path.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const WEB_ANIMATED = path.join(__dirname, 'src', 'platform', 'reanimated_web.tsx');
const NODE_MODULES = `${path.sep}node_modules${path.sep}`;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'react-native-reanimated') {
    return context.originModulePath.includes(NODE_MODULES)
      ? { type: 'empty' }
      : { type: 'sourceFile', filePath: WEB_ANIMATED };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
