import { toggledTile } from '../../components/cards/tickedTiles';
import type { AreaRecord, NodeSnapshot } from '../../data/records';
import { nameOf, uidOf } from '../../data/decode';
import type { BusinessTexts } from './submission';

export interface AreaChoice {
  name: string;
  uid: string;
}

export const NO_AREA: AreaChoice = { name: '', uid: '' };

export const EMPTY_TEXTS: BusinessTexts = {
  businessName: '',
  contactPerson: '',
  address: '',
  mapUrl: '',
  landline: '',
  mobileNumber: '',
  fax: '',
  email: '',
  website: '',
};

/** What the person has entered: the texts, the area, and which category tiles are on (by position). */
export interface FormState {
  texts: BusinessTexts;
  area: AreaChoice;
  ticked: ReadonlyArray<number>;
}

export const EMPTY_FORM: FormState = { texts: EMPTY_TEXTS, area: NO_AREA, ticked: [] };

export type FormAction =
  | { type: 'text'; field: keyof BusinessTexts; text: string }
  | { type: 'area'; area: AreaChoice }
  /** The chosen city's areas arrived: the preferred one (by uid) or the first one is chosen, or none. */
  | { type: 'areas'; list: ReadonlyArray<NodeSnapshot<AreaRecord>>; preferUid?: string }
  /** These category tiles (by position) are on, and no other. */
  | { type: 'tick'; indexes: ReadonlyArray<number> }
  | { type: 'toggleCategory'; index: number }
  /** A new list of categories: no tile is on. */
  | { type: 'categories' }
  | { type: 'reset' };

export function formReducer(state: FormState, action: FormAction): FormState {
  switch (action.type) {
    case 'text':
      return { ...state, texts: { ...state.texts, [action.field]: action.text } };
    case 'area':
      return { ...state, area: action.area };
    case 'areas': {
      const chosen = action.list.find((area) => action.preferUid !== undefined && uidOf(area) === action.preferUid) ?? action.list[0];
      return { ...state, area: chosen !== undefined ? { name: nameOf(chosen), uid: uidOf(chosen) } : NO_AREA };
    }
    case 'tick':
      return { ...state, ticked: [...action.indexes].sort((a, b) => a - b) };
    case 'toggleCategory':
      return { ...state, ticked: toggledTile(state.ticked, action.index) };
    case 'categories':
      return { ...state, ticked: [] };
    case 'reset':
      return { ...state, texts: EMPTY_TEXTS, ticked: [] };
  }
}
