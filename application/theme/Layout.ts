import { Platform, useWindowDimensions } from 'react-native';

/**
 * In a wide browser window the app keeps a phone's width, centred on a quiet ground, so rows and
 * their counts stay close together and the pictures keep the crop they were drawn for.
 */
export const Layout = {
  columnWidth: 480,
  pageGround: '#e4e9ef',
} as const;

/** Whether a window this wide shows the app as a centred column. */
export function showsColumn(windowWidth: number): boolean {
  return Platform.OS === 'web' && windowWidth > Layout.columnWidth;
}

/** The width the screens draw in: the window's, or the column's in a wide browser window. */
export function useContentWidth(): number {
  const { width } = useWindowDimensions();
  return showsColumn(width) ? Layout.columnWidth : width;
}
