import { createElement } from 'react';
import { unstable_createElement } from 'react-native-web';

// The picker's own item module reaches unstable_createElement through a namespace import of all
// of react-native-web; this one names it, so the rest can be left out of the bundle.
function Option(props) {
  return unstable_createElement('option', props);
}

export default function PickerItem({ color, label, testID, value, enabled = true }) {
  return createElement(Option, { disabled: enabled === false ? true : undefined, style: { color }, testID, value, label }, label);
}
