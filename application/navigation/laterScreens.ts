// Every screen beyond Home, in one file the bundler splits off as a whole. Screens share widgets,
// cards and the form's parts; split one by one, whatever two of them share would be moved into the
// bundler's common file, which loads before the first screen.
export { default as BusinessDetails } from '../screens/businessDetails/BusinessDetails';
export { default as EditBusiness } from '../screens/editBusiness/EditBusiness';
export { default as Listing } from '../screens/listing/Listing';
export { default as ListingRehearsal } from '../screens/listing/ListingRehearsal';
export { default as MapUrlInformation } from '../screens/mapUrlInformation/MapUrlInformation';
export { default as MyBusinesses } from '../screens/myBusinesses/MyBusinesses';
export { default as NewBusiness } from '../screens/newBusiness/NewBusiness';
export { default as Search } from '../screens/search/Search';
export { default as Settings } from '../screens/settings/Settings';
// The maintainers' console takes these from here rather than importing them (see consoleShared.web.ts).
export { formErrors, storedForm } from '../screens/newBusiness/validation';
export { formatStamp } from '../utils/serverTime';
