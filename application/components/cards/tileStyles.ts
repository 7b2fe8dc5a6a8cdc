import { StyleSheet } from 'react-native';

import { Colors } from '../../theme/Colors';

/** The look both category tiles share. */
export const tileStyles = StyleSheet.create({
  tile: {
    width: 120,
    minHeight: 90,
    margin: 8,
    paddingHorizontal: 8,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    backgroundColor: Colors.whiteColor,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.18)',
  },
  hovered: {
    boxShadow: '0px 3px 10px rgba(0, 0, 0, 0.28)',
  },
  pressed: {
    backgroundColor: Colors.lightGreyColor,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.18)',
  },
  name: {
    marginTop: 8,
    fontSize: 13,
    color: Colors.blackColor,
    textAlign: 'center',
  },
});
