import { checkLink, withWebScheme } from '../../platform/linkSchemes';
import type { BusinessTexts, SubmissionForm } from './submission';
import { MIN_MOBILE_LENGTH, SUBMISSION_TEXTS } from './submissionTexts';

/** Where a refusal is shown: a text field, or one of the form's choices. */
export type FormField = keyof BusinessTexts | 'area' | 'categories';

export interface FieldError {
  field: FormField;
  message: string;
}

export const FIELD_TEXTS = {
  phoneCharacters: 'Use digits, spaces, + and - only',
  website: 'Website should be a web address such as https://example.com',
  mapUrl: 'Google Map URL should be a web address such as https://maps.google.com/…',
} as const;

/** The phone fields, which take digits, spaces, "+" and "-" and nothing else. */
export const PHONE_FIELDS = ['landline', 'mobileNumber', 'fax'] as const satisfies ReadonlyArray<keyof BusinessTexts>;
/** The optional link fields: empty, or an http(s) address with a host. */
export const LINK_FIELDS = ['mapUrl', 'website'] as const satisfies ReadonlyArray<keyof BusinessTexts>;

const PHONE_CHARACTERS = /^[0-9 +-]*$/;
const NOT_PHONE_CHARACTERS = /[^0-9 +-]/g;

/** What a phone field keeps of what was typed or pasted into it. */
export function phoneText(text: string): string {
  return text.replace(NOT_PHONE_CHARACTERS, '');
}

/** "0" "00" "-0" "0.0" read as the number zero; "0 Main Street" does not. */
function isBlankAddress(address: string): boolean {
  return address.trim() === '' || Number(address) === 0;
}

/**
 * The web address a link field stands for: a bare host ("example.com/shop") gains https://; null
 * when the text is not an http(s) address with a host. An empty field stands for no link ('').
 */
export function webAddress(text: string): string | null {
  if (text.trim() === '') return '';
  const link = checkLink(withWebScheme(text));
  if (!link || (link.scheme !== 'http' && link.scheme !== 'https')) return null;
  if (/\s/.test(link.url)) return null;
  try {
    const parsed = new URL(link.url);
    // "https://localhost" or "https://shop" names no place anyone else can reach.
    if (parsed.hostname === '' || !parsed.hostname.includes('.')) return null;
  } catch {
    return null;
  }
  return link.url;
}

/**
 * Every refusal the form earns, in the order the rules are tried, at most one per field. The
 * first entry is the one the person is taken to. An empty list means the form may be stored.
 */
export function formErrors(form: SubmissionForm): FieldError[] {
  const errors: FieldError[] = [];
  const refuse = (field: FormField, message: string) => {
    if (!errors.some((error) => error.field === field)) errors.push({ field, message });
  };
  if (form.businessName === '') refuse('businessName', SUBMISSION_TEXTS.businessNameRequired);
  if (form.contactPerson === '') refuse('contactPerson', SUBMISSION_TEXTS.contactPersonRequired);
  if (isBlankAddress(form.address)) refuse('address', SUBMISSION_TEXTS.addressRequired);
  if (form.mobileNumber.length < MIN_MOBILE_LENGTH) refuse('mobileNumber', SUBMISSION_TEXTS.mobileRequired);
  if (form.email === '' || !form.email.includes('@') || !form.email.includes('.')) refuse('email', SUBMISSION_TEXTS.emailRequired);
  if (form.categories.length === 0) refuse('categories', SUBMISSION_TEXTS.categoryRequired);
  // A record without an area puts a lasting error and an endless spinner on its listing card,
  // which watches the area by key. With no city at all the record still goes to the count step,
  // which refuses it and takes the record back.
  if (form.cityUid !== '' && form.areaUid === '') refuse('area', SUBMISSION_TEXTS.areaRequired);
  if (webAddress(form.mapUrl) === null) refuse('mapUrl', FIELD_TEXTS.mapUrl);
  for (const field of PHONE_FIELDS) {
    if (!PHONE_CHARACTERS.test(form[field])) refuse(field, FIELD_TEXTS.phoneCharacters);
  }
  if (webAddress(form.website) === null) refuse('website', FIELD_TEXTS.website);
  return errors;
}

/** The message of the first rule the form breaks, or null when it may be submitted. */
export function validationMessage(form: SubmissionForm): string | null {
  return formErrors(form)[0]?.message ?? null;
}

/** The form as it is stored: link fields as the full addresses they stand for, all else as typed. */
export function storedForm<T extends SubmissionForm>(form: T): T {
  return { ...form, mapUrl: webAddress(form.mapUrl) ?? form.mapUrl, website: webAddress(form.website) ?? form.website };
}
