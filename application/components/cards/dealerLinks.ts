import type { DealerRecord } from '../../data/records';
import { businessAddress } from '../../navigation/addresses';
import { checkLink, withWebScheme } from '../../platform/linkSchemes';
import { mapSearchLink } from '../../platform/mapSearch';
import type { ShareContent } from '../../platform/shareTypes';
import { webOrigin } from '../../platform/webAddress';

export const SHARE_TITLE = 'Sharing Business';

/** The name, the mobile number and, where the app knows its web address, the link to the details. */
export function dealerShareContent(
  dealer: Pick<DealerRecord, 'businessName' | 'mobileNumber'>,
  dealerKey: string | null,
  origin: string | undefined = webOrigin(),
): ShareContent {
  const message = `${dealer.businessName}\n${dealer.mobileNumber}`;
  if (dealerKey === null || origin === undefined) return { title: SHARE_TITLE, message };
  return { title: SHARE_TITLE, message, url: `${origin}${businessAddress(dealerKey)}` };
}

/**
 * Where the pin leads: the dealer's own map link, else a map search for its address in its city.
 * Undefined when there is neither, and the pin is then left out. A stored link the app would
 * refuse to open counts as none, so the search still helps.
 */
export function dealerMapLink(dealer: Pick<DealerRecord, 'mapUrl' | 'address'>, cityName: string | undefined): string | undefined {
  const stored = withWebScheme(dealer.mapUrl);
  if (checkLink(stored) !== null) return stored;
  const address = dealer.address.trim();
  if (address === '') return undefined;
  // Many addresses end with their city already; naming it twice only muddles the search.
  const hasCity = cityName !== undefined && cityName.trim() !== '' && address.toLowerCase().includes(cityName.trim().toLowerCase());
  return mapSearchLink(hasCity ? [address] : [address, cityName]);
}
