const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Browser-only stand-ins for a few modules that cost the first screen far more than they give it.
const WEB_STAND_INS = [
  // The stack reads one value through `import * as ReactNative`, which keeps every export of
  // react-native-web in the bundle; the stand-in imports just that value.
  {
    matches: (file) => file.endsWith(path.join('@react-navigation', 'stack', 'lib', 'module', 'views', 'InteractionManager.js')),
    file: path.join(__dirname, 'application', 'platform', 'web', 'stackInteractionManager.js'),
  },
  // The same for the city picker's entries.
  {
    matches: (file) => file.endsWith(path.join('@react-native-picker', 'picker', 'dist', 'module', 'PickerItem.js')),
    file: path.join(__dirname, 'application', 'platform', 'web', 'pickerItem.js'),
  },
  // The icons need five SVG elements; a browser draws them itself without the SVG runtime.
  {
    matches: (file) => file.includes(`${path.sep}react-native-svg${path.sep}`) && !file.includes(`${path.sep}lib${path.sep}typescript`),
    file: path.join(__dirname, 'application', 'platform', 'web', 'svgElements.js'),
  },
  // The navigation libraries' shades, without the colour package's many models (see colour.js).
  {
    matches: (file) => file.endsWith(path.join('node_modules', 'color', 'index.js')),
    file: path.join(__dirname, 'application', 'platform', 'web', 'colour.js'),
  },
  // The virtualized lists load when first needed; Home draws none (see lazyLists.js).
  {
    matches: (file) => file.endsWith(path.join('react-native-web', 'dist', 'exports', 'FlatList', 'index.js')),
    file: path.join(__dirname, 'application', 'platform', 'web', 'flatList.js'),
  },
  {
    matches: (file) => file.endsWith(path.join('react-native-web', 'dist', 'exports', 'SectionList', 'index.js')),
    file: path.join(__dirname, 'application', 'platform', 'web', 'sectionList.js'),
  },
];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (platform !== 'web' || resolved.type !== 'sourceFile') return resolved;
  const standIn = WEB_STAND_INS.find((entry) => entry.matches(resolved.filePath));
  return standIn ? { type: 'sourceFile', filePath: standIn.file } : resolved;
};

module.exports = config;
