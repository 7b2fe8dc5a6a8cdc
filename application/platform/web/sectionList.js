import { lazyList } from './lazyLists';

// SectionList, its code loaded when first needed (see lazyLists).
export default lazyList('SectionList');
