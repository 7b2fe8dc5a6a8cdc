// The parts of the database SDK the app uses, in one module of their own: the store fetches it
// with its first read rather than before the first screen, and the bundler keeps only these. The
// index reads come along, as they are made of the SDK's queries throughout.
export { createIndexReads } from './dealerIndexReads';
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
