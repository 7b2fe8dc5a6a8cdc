import { deferredView } from './deferredViews';

// FlatList, its code loaded when first needed (see deferredViews).
export default deferredView('FlatList');
