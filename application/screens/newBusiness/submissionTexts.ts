// The form's texts on their own, so the field checks can be used without the submission process
// (the maintainers' console checks an edit with them).

export const SUBMISSION_TEXTS = {
  businessNameRequired: 'Business Name is required',
  contactPersonRequired: 'Contact Person Name is required',
  addressRequired: 'Business Address is required',
  mobileRequired: 'Mobile Number is required and should have at least 11 characters',
  emailRequired: 'Email is required and should have a valid one',
  categoryRequired: 'Category is required',
  areaRequired: 'Area is required',
  overlay: 'Adding your directory, Please hold on...',
  photoStepFailed: 'Something is going wrong. Please try again',
  recordStepFailed: 'Something is going wrong while adding directory. Please try again',
  uploaded: 'Your Business is uploaded successfully',
  countPending: 'Your business is saved, but the directory has not confirmed it yet. You will be told as soon as it has.',
  undoFailed: 'Your business could not be taken back out of the directory. It may be listed without being counted; please check before adding it again.',
} as const;

export const MIN_MOBILE_LENGTH = 11;
