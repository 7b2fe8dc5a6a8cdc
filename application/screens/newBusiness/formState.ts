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
  /** The chosen city's areas arrived: the first one is chosen, or none. */
  | { type: 'areas'; list: ReadonlyArray<NodeSnapshot<AreaRecord>> }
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
    case 'areas':
      return { ...state, area: action.list.length > 0 ? { name: nameOf(action.list[0]), uid: uidOf(action.list[0]) } : NO_AREA };
    case 'toggleCategory':
      return {
        ...state,
        ticked: state.ticked.includes(action.index)
          ? state.ticked.filter((index) => index !== action.index)
          : [...state.ticked, action.index].sort((a, b) => a - b),
      };
    case 'categories':
      return { ...state, ticked: [] };
    case 'reset':
      return { ...state, texts: EMPTY_TEXTS, ticked: [] };
  }
}
