// The list code itself, kept to a file of its own: only lazyLists imports it, and only on demand.
export { default as FlatList } from 'react-native-web/dist/vendor/react-native/FlatList';
export { default as SectionList } from 'react-native-web/dist/vendor/react-native/SectionList';
