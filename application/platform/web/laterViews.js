// The deferred views themselves, in a file of their own: only deferredViews imports it, and only
// on demand. Imports from this folder reach the real modules, not the stand-ins.
export { default as FlatList } from 'react-native-web/dist/exports/FlatList';
export { default as SectionList } from 'react-native-web/dist/exports/SectionList';
export { default as Modal } from 'react-native-web/dist/exports/Modal';
export { default as TextInput } from 'react-native-web/dist/exports/TextInput';
