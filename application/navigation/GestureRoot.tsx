import { View } from 'react-native';

/**
 * In a browser the stack handles no swipe gestures, so a plain view will do; the gesture
 * library (with its hammer.js) then stays out of the web bundle.
 */
export const GestureRoot = View;
