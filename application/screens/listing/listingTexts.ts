/*
 * Holds the wording the listing shows while it loads, when it is empty and when a read fails, with
 * the pause the city choice is given before areas. The reads in useListingReads pass the failure
 * texts to showMessage, except a failed filtered read, which shows its error's own message.
 */
import { SHARE_TITLE } from '../../components/cards/dealerLinks';

/**
 * The trailing spaces keep words apart where texts are joined: "Green " and "button" make "Green
 * button".
 */
export const LISTING_TEXTS = {
  loading: 'Fetching dealers...',
  emptyOne: 'Sorry! There is no dealers available. Be first to add yours by just clicking on below ',
  emptyFirst: 'Sorry! There is no dealers available',
  emptySecond: 'Be first to add yours by just clicking on below ',
  green: 'Green ',
  button: 'button',
  listingFailed: 'Something is going wrong while fetching listing. Please try again',
  citiesFailed: 'Something went wrong. Please try again after sometime. Thank you',
  categoriesFailed: 'Something is going wrong. Please try again',
  defaultCityFailed: 'Something is going wrong. Please try again',
  areasFailed: 'Something is going wrong. Please try again. Thank you',
  areaUnderAllCities: 'Sorry you cannot specify areas while you have selected All cities',
  shareTitle: SHARE_TITLE,
  linkCopied: 'Link copied',
  retry: 'Try again',
  moreFailed: 'More dealers could not be loaded.',
  moreRetryLabel: 'Load more dealers again',
} as const;

/** Between choosing the default city and loading its areas, and before the "All cities" notice. */
export const AREA_DELAY_MS = 500;
