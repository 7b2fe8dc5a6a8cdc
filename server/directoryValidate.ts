// The checks live beside the index rules in the app's data layer, so the console's Health page
// and `npm run directory -- validate` report the same faults in the same words.
export { findDirectoryFaults, type DirectoryFault } from '../application/data/directoryChecks';
