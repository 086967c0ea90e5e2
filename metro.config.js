// Expo's Metro configuration. The web build alone (the browser preview) takes React Native's
// full index through the web twin that completes react-native-web; the Android bundle is left
// as it is. babel-preset-expo already points imports of "react-native" on the web at
// react-native-web's modules, and what react-native-web lacks at its index.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const WEB_REACT_NATIVE = path.join(__dirname, 'src/platform/reactNative.web.ts');
const WEB_INDEX = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);
// Android's Modal is a window that takes the back button; react-native-web's is completed here.
const WEB_MODAL = path.join(__dirname, 'src/platform/modal.web.ts');
const MODAL_EXPORT = /^react-native-web\/dist\/(cjs\/)?exports\/Modal$/;

const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WEB_INDEX.has(moduleName) && context.originModulePath !== WEB_REACT_NATIVE)
    return { type: 'sourceFile', filePath: WEB_REACT_NATIVE };
  if (platform === 'web' && MODAL_EXPORT.test(moduleName) && context.originModulePath !== WEB_MODAL)
    return { type: 'sourceFile', filePath: WEB_MODAL };
  return resolveNext
    ? resolveNext(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
