import { StyleSheet } from 'react-native';

import { appShareLinks, SETTINGS_TEXTS } from '../../settings/Settings';
import { styles as settingsStyles } from '../../settings/styles';
import { PREVIEW_TEXTS, previewStyles, shareLinks } from './settingsPreviewStyles';

// The preview keeps its own copy so the console shares no module with the Settings screen; this
// keeps the copy true to the screen.
describe('the console\'s preview of the Settings texts', () => {
  it.each(Object.keys(previewStyles).filter((name) => name !== 'glyph'))('draws %s as the Settings screen does', (name) => {
    expect(StyleSheet.flatten(previewStyles[name as keyof typeof previewStyles])).toEqual(StyleSheet.flatten(settingsStyles[name as keyof typeof settingsStyles]));
  });

  it('uses the Settings screen\'s texts and share links', () => {
    for (const [name, text] of Object.entries(PREVIEW_TEXTS)) expect(SETTINGS_TEXTS[name as keyof typeof SETTINGS_TEXTS]).toBe(text);
    expect(shareLinks('a', 'b')).toBe(appShareLinks('a', 'b'));
  });
});
