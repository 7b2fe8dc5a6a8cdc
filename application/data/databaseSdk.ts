// The parts of the database SDK the app uses, in one module of their own: the store fetches it
// with its first use rather than before the first screen, and the bundler keeps only these. The
// index reads and the index entries a write carries come along: the first screen needs neither.
export { raiseDealerCount } from './dealerCount';
export { createIndexReads } from './dealerIndexReads';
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
