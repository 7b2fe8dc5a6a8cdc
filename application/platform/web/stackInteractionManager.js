// The stack's own module reads this through a namespace import of all of react-native.
export { InteractionManager } from 'react-native';
