import { CARD_GAP, CARD_HEIGHT } from '../../components/cards/MainListingCard';
import { styles } from './styles';

/** The length a card takes in the list, its gap included. */
export const CARD_ITEM_LENGTH = CARD_HEIGHT + CARD_GAP;

/**
 * How a listing's list of cards is laid out, shared with the rehearsal Home draws out of sight so
 * that it goes the same way as the real list. Fixed-height cards: the list places them without
 * measuring, and keeps only the cards near the screen (and their subscriptions) alive.
 */
export const CARD_LIST_LAYOUT = {
  getItemLayout: (_data: unknown, index: number) => ({ length: CARD_ITEM_LENGTH, offset: CARD_ITEM_LENGTH * index, index }),
  initialNumToRender: 2,
  maxToRenderPerBatch: 4,
  windowSize: 2.5,
  removeClippedSubviews: true,
  showsVerticalScrollIndicator: false,
  style: styles.list,
  contentContainerStyle: styles.listContent,
  scrollEventThrottle: 100,
} as const;
