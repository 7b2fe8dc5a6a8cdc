// The reasons a pick gives no picture, apart from the picker code so screens can tell them apart.
export const PICK_CANCELLED = 'No picture was picked';
export const CAMERA_REFUSED = 'The camera may not be used';
export const NOT_A_PICTURE = 'This file is not a picture. Choose a photo (JPEG, PNG, WebP…).';
