import { lazyList } from './lazyLists';

// FlatList, its code loaded when first needed (see lazyLists).
export default lazyList('FlatList');
