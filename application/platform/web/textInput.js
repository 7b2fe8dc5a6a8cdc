import TextInputState from 'react-native-web/dist/modules/TextInputState';

import { deferredView } from './deferredViews';

// TextInput, its code loaded when first needed (see deferredViews). The stack asks
// TextInput.State which field has focus as screens change, so that stays at hand.
const TextInput = deferredView('TextInput');
TextInput.State = TextInputState;
export default TextInput;
