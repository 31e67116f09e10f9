const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// Paper's parts import its default icon set themselves (the provider, the back action, the check
// box, the snack bar's close), from the first of these packages that resolves: the app's own
// Material icons stand in for all of them, so that set and its glyph map stay out of the bundle.
const paperIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperIcon = path.join(__dirname, 'src/shared/paper_icon.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) =>
  paperIconSets.has(moduleName)
    ? { type: 'sourceFile', filePath: paperIcon }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
