const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const STAND_IN_DIR = path.join(__dirname, 'application', 'platform', 'web');

// Browser-only stand-ins for a few modules that cost the first screen far more than they give it.
const WEB_STAND_INS = [
  // The stack reads one value through `import * as ReactNative`, which keeps every export of
  // react-native-web in the bundle; the stand-in imports just that value.
  {
    matches: (file) => file.endsWith(path.join('@react-navigation', 'stack', 'lib', 'module', 'views', 'InteractionManager.js')),
    file: path.join(STAND_IN_DIR, 'stackInteractionManager.js'),
  },
  // The same for the city picker's entries.
  {
    matches: (file) => file.endsWith(path.join('@react-native-picker', 'picker', 'dist', 'module', 'PickerItem.js')),
    file: path.join(STAND_IN_DIR, 'pickerItem.js'),
  },
  // The icons need five SVG elements; a browser draws them itself without the SVG runtime.
  {
    matches: (file) => file.includes(`${path.sep}react-native-svg${path.sep}`) && !file.includes(`${path.sep}lib${path.sep}typescript`),
    file: path.join(STAND_IN_DIR, 'svgElements.js'),
  },
  // The navigation libraries' shades, without the colour package's many models (see colour.js).
  {
    matches: (file) => file.endsWith(path.join('node_modules', 'color', 'index.js')),
    file: path.join(STAND_IN_DIR, 'colour.js'),
  },
  // Only the screens the stack and the tab bar draw (see screens.js).
  {
    matches: (file) => file.endsWith(path.join('react-native-screens', 'lib', 'module', 'index.js')),
    file: path.join(STAND_IN_DIR, 'screens.js'),
  },
  // A header search bar, which no screen opens, loads when first opened (see headerSearchBar.js).
  {
    matches: (file) => file.endsWith(path.join('@react-navigation', 'elements', 'lib', 'module', 'Header', 'HeaderSearchBar.js')),
    file: path.join(STAND_IN_DIR, 'headerSearchBar.js'),
  },
  // Views Home does not draw load when first needed (see deferredViews.js).
  ...['FlatList', 'SectionList', 'Modal', 'TextInput'].map((view) => ({
    matches: (file) => file.endsWith(path.join('react-native-web', 'dist', 'exports', view, 'index.js')),
    file: path.join(STAND_IN_DIR, `${view[0].toLowerCase()}${view.slice(1)}.js`),
  })),
];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (platform !== 'web' || resolved.type !== 'sourceFile') return resolved;
  // The stand-ins themselves reach the real modules.
  if (context.originModulePath.startsWith(STAND_IN_DIR + path.sep)) return resolved;
  const standIn = WEB_STAND_INS.find((entry) => entry.matches(resolved.filePath));
  return standIn ? { type: 'sourceFile', filePath: standIn.file } : resolved;
};

module.exports = config;
