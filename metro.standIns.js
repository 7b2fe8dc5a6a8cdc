// Browser-only stand-ins for a few modules that cost the first screen far more than they give it,
// read by metro.config.js. Each names the package and the version it was written against: a swap
// of a file inside a package stops silently when an update moves that file, so `checkStandIns`
// (run by the node tests and by the budget stage of `npm test`) fails as soon as the version or
// the file is no longer the one named here. Gzipped savings are of the JavaScript loaded before
// the tab shell, measured with and without each swap.
const fs = require('fs');
const path = require('path');

const STAND_IN_DIR = path.join(__dirname, 'application', 'platform', 'web');

/**
 * `specifier`: every import of exactly this name; `file`: the package's own file at this path,
 * however its neighbours import it.
 */
const STAND_INS = [
  // The stack reads one value through `import * as ReactNative`, which keeps every export of
  // react-native-web in the bundle; the stand-in imports just that value (saves 25 KB).
  { package: '@react-navigation/stack', version: '7.12.3', file: 'lib/module/views/InteractionManager.js', standIn: 'stackInteractionManager.js' },
  // The same for the city picker's entries (saves 25 KB).
  { package: '@react-native-picker/picker', version: '2.11.4', file: 'dist/module/PickerItem.js', standIn: 'pickerItem.js' },
  // The icons need a handful of SVG elements; a browser draws them itself without the SVG
  // runtime (saves 15 KB; see svgElements.js).
  { package: 'react-native-svg', version: '15.15.4', specifier: 'react-native-svg', standIn: 'svgElements.js' },
  // The navigation libraries' shades, without the colour package's many models (saves 6.5 KB;
  // see colour.js).
  { package: 'color', version: '4.2.3', specifier: 'color', standIn: 'colour.js' },
  // Only the screens the stack and the tab bar draw (saves 3 KB; see screens.js).
  { package: 'react-native-screens', version: '4.26.2', specifier: 'react-native-screens', standIn: 'screens.js' },
  // A header search bar, which no screen opens, loads when first opened (saves 1 KB; see
  // headerSearchBar.js).
  { package: '@react-navigation/elements', version: '2.9.47', file: 'lib/module/Header/HeaderSearchBar.js', standIn: 'headerSearchBar.js' },
  // Views Home does not draw load when first needed (together they save 18.5 KB; see deferredViews.js).
  ...['FlatList', 'SectionList', 'Modal', 'TextInput'].map((view) => ({
    package: 'react-native-web',
    version: '0.21.4',
    file: `dist/exports/${view}/index.js`,
    standIn: `${view[0].toLowerCase()}${view.slice(1)}.js`,
  })),
];

/** A stand-in reaches the module it stands in for as `original:<stand-in file>`. */
const ORIGINAL_PREFIX = 'original:';

function packageDir(name, root = __dirname) {
  return path.dirname(require.resolve(`${name}/package.json`, { paths: [root] }));
}

/** Where a file swap's target lies in the installed package. */
function targetOf(entry, root = __dirname) {
  return entry.file === undefined ? undefined : path.join(packageDir(entry.package, root), ...entry.file.split('/'));
}

/** Every way the installed packages differ from what the stand-ins were written for; empty when none. */
function checkStandIns(root = __dirname, standIns = STAND_INS) {
  const problems = [];
  for (const entry of standIns) {
    let installed;
    try {
      installed = JSON.parse(fs.readFileSync(path.join(packageDir(entry.package, root), 'package.json'), 'utf8')).version;
    } catch {
      problems.push(`${entry.package} is not installed, yet ${entry.standIn} stands in for it`);
      continue;
    }
    if (installed !== entry.version) {
      problems.push(`${entry.package} is ${installed}, but ${entry.standIn} was written for ${entry.version}: check the stand-in against it, then update metro.standIns.js`);
    }
    const target = targetOf(entry, root);
    if (target !== undefined && !fs.existsSync(target)) {
      problems.push(`${entry.package} has no ${entry.file} any more, so ${entry.standIn} no longer stands in for anything`);
    }
    if (!fs.existsSync(path.join(STAND_IN_DIR, entry.standIn))) problems.push(`the stand-in ${entry.standIn} is missing`);
  }
  return problems;
}

module.exports = { STAND_INS, STAND_IN_DIR, ORIGINAL_PREFIX, targetOf, checkStandIns };
