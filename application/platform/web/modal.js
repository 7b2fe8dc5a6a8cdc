import { deferredView } from './deferredViews';

// Modal, its code loaded when first needed (see deferredViews).
export default deferredView('Modal');
