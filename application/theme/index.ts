export { Colors, type ColorKey } from './Colors';
export { Assets, type AssetKey } from './Assets';
export { Layout, showsColumn, useContentWidth } from './Layout';
