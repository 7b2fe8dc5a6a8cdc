// The store's own failure texts, apart from the store so the parts it loads later can name them too.
export const NOT_SIGNED_IN = 'Not signed in';
export const CITY_NOT_FOUND = 'City not found';
export const EMPTY_CITY_UID = 'The city uid is empty';
export const INVALID_PHOTO_FOLDER = 'The e-mail address cannot name a photo folder';
