import { deferredView } from './deferredViews';

// SectionList, its code loaded when first needed (see deferredViews).
export default deferredView('SectionList');
