import { nameOf, uidOf } from '../../data/decode';
import type { AreaRecord, NodeSnapshot } from '../../data/records';
import { ALL } from './listingRules';

/**
 * The filter panel's own choices. The city itself is the listing's city choice; the panel adds
 * "All" cities on top of it.
 */
export interface PanelState {
  allCities: boolean;
  /** "All" or an area of the chosen city, with its uid. */
  areaName: string;
  areaUid: string;
  areaChosen: boolean;
  /** The positions of the ticked category tiles. */
  ticked: ReadonlyArray<number>;
  filtersApplied: boolean;
  /** Bumped to make the Area picker show the panel's area again after a refused change. */
  areaPickerEpoch: number;
}

export const FIRST_PANEL: PanelState = {
  allCities: false,
  areaName: '',
  areaUid: '',
  areaChosen: false,
  ticked: [],
  filtersApplied: false,
  areaPickerEpoch: 0,
};

export type PanelAction =
  | { type: 'allCities' }
  /** A city of the directory is chosen, by the person or by the default: no area of another city stays. */
  | { type: 'city' }
  | { type: 'areas'; list: ReadonlyArray<NodeSnapshot<AreaRecord>> }
  | { type: 'area'; name: string; uid: string | undefined }
  | { type: 'areaRefused' }
  | { type: 'toggleCategory'; index: number }
  | { type: 'categories' }
  | { type: 'apply' }
  | { type: 'reset' };

export function panelReducer(state: PanelState, action: PanelAction): PanelState {
  switch (action.type) {
    case 'allCities':
      return { ...state, allCities: true, areaName: ALL, areaChosen: true };
    case 'city':
      // Until the new city's areas arrive the panel offers "All" alone, and filters by no area.
      return { ...state, allCities: false, areaName: ALL, areaUid: '' };
    case 'areas':
      if (state.allCities || action.list.length === 0) return state;
      return { ...state, areaName: nameOf(action.list[0]), areaUid: uidOf(action.list[0]) };
    case 'area':
      return { ...state, areaChosen: true, areaName: action.name, areaUid: action.uid ?? state.areaUid };
    case 'areaRefused':
      return { ...state, areaPickerEpoch: state.areaPickerEpoch + 1 };
    case 'toggleCategory':
      return {
        ...state,
        ticked: state.ticked.includes(action.index)
          ? state.ticked.filter((index) => index !== action.index)
          : [...state.ticked, action.index].sort((a, b) => a - b),
      };
    case 'categories':
      return { ...state, ticked: [] };
    case 'apply':
      return { ...state, filtersApplied: true };
    case 'reset':
      return { ...state, filtersApplied: false, areaChosen: false, ticked: [], allCities: false };
  }
}
