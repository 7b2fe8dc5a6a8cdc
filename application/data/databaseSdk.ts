// The parts of the database SDK the app uses, in one module of their own: the store fetches it
// with its first use rather than before the first screen, and the bundler keeps only these. The
// index reads, the index entries a write carries and an owner's own operations come along: the
// first screen needs none of them.
export { raiseDealerCount } from './dealerCount';
export { deviceTokenKey } from './deviceTokenKey';
export { createIndexReads } from './dealerIndexReads';
export { createOwnerActions, OWNER_DEALERS_NODE } from './ownerActions';
export { indexEntriesOf, keyPart, removalOf, SEARCH_SLOTS, SEARCH_SLOTS_NODE, searchEntryKey, tierOf } from './dealerIndex';
export {
  child,
  connectDatabaseEmulator,
  equalTo,
  forceWebSockets,
  get,
  getDatabase,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  set,
  update,
} from 'firebase/database';
