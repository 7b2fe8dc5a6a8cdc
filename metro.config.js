const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const { ORIGINAL_PREFIX, STAND_INS, STAND_IN_DIR, targetOf } = require('./metro.standIns');

const config = getDefaultConfig(__dirname);

const bySpecifier = new Map(STAND_INS.filter((entry) => entry.specifier !== undefined).map((entry) => [entry.specifier, entry]));
const byTarget = new Map(STAND_INS.filter((entry) => entry.file !== undefined).map((entry) => [targetOf(entry), entry]));
const byStandIn = new Map(STAND_INS.map((entry) => [entry.standIn, entry]));

const standInFile = (entry) => ({ type: 'sourceFile', filePath: path.join(STAND_IN_DIR, entry.standIn) });

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const fromStandIn = context.originModulePath.startsWith(STAND_IN_DIR + path.sep);
  if (fromStandIn && moduleName.startsWith(ORIGINAL_PREFIX)) {
    const entry = byStandIn.get(moduleName.slice(ORIGINAL_PREFIX.length));
    if (!entry || entry.file === undefined) throw new Error(`No stand-in file swap is named ${moduleName}`);
    return { type: 'sourceFile', filePath: targetOf(entry) };
  }
  // The stand-ins themselves reach the real modules.
  if (platform !== 'web' || fromStandIn) return context.resolveRequest(context, moduleName, platform);
  const named = bySpecifier.get(moduleName);
  if (named) return standInFile(named);
  const resolved = context.resolveRequest(context, moduleName, platform);
  const swapped = resolved.type === 'sourceFile' ? byTarget.get(resolved.filePath) : undefined;
  return swapped ? standInFile(swapped) : resolved;
};

module.exports = config;
