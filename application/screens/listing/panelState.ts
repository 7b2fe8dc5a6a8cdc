import { toggledTile } from '../../components/cards/tickedTiles';
import type { DealerFilter } from '../../data/DirectoryStore';
import { nameOf, uidOf } from '../../data/decode';
import type { AreaRecord, NodeSnapshot } from '../../data/records';
import { ALL } from './listingRules';

/**
 * The filter panel's own choices while it is open. The city itself is the listing's city choice;
 * the panel adds "All" cities on top of it. What is applied lives in the listing's route, and the
 * panel is set from it each time it opens or closes.
 */
export interface PanelState {
  allCities: boolean;
  /** "All" or an area of the chosen city, with its uid. */
  areaName: string;
  areaUid: string;
  areaChosen: boolean;
  /** The positions of the ticked category tiles. */
  ticked: ReadonlyArray<number>;
  /** Bumped to make the Area picker show the panel's area again after a refused change. */
  areaPickerEpoch: number;
}

export const FIRST_PANEL: PanelState = {
  allCities: false,
  areaName: '',
  areaUid: '',
  areaChosen: false,
  ticked: [],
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
  /**
   * The panel shows this filter: its area by name when the city's areas are in (else once they
   * arrive), its categories as the tiles at these positions.
   */
  | { type: 'show'; filter: DealerFilter; areaName: string | null; ticked: ReadonlyArray<number> };

export function panelReducer(state: PanelState, action: PanelAction): PanelState {
  switch (action.type) {
    case 'allCities':
      return { ...state, allCities: true, areaName: ALL, areaChosen: true };
    case 'city':
      // Until the new city's areas arrive the panel offers "All" alone, and filters by no area.
      return { ...state, allCities: false, areaName: ALL, areaUid: '' };
    case 'areas': {
      if (state.allCities || action.list.length === 0) return state;
      // An area the panel was set to stays chosen; otherwise the city's first area is.
      const area = (state.areaUid !== '' && action.list.find((candidate) => uidOf(candidate) === state.areaUid)) || action.list[0];
      return { ...state, areaName: nameOf(area), areaUid: uidOf(area) };
    }
    case 'area':
      return { ...state, areaChosen: true, areaName: action.name, areaUid: action.uid ?? state.areaUid };
    case 'areaRefused':
      return { ...state, areaPickerEpoch: state.areaPickerEpoch + 1 };
    case 'toggleCategory':
      return { ...state, ticked: toggledTile(state.ticked, action.index) };
    case 'categories':
      return { ...state, ticked: [] };
    case 'show': {
      const { cityUid, areaUid } = action.filter;
      return {
        ...state,
        allCities: cityUid === null,
        // "All" cities is an area choice of its own: the area is set aside with the city.
        areaChosen: cityUid === null || areaUid !== null,
        areaName: cityUid === null || areaUid === null ? ALL : (action.areaName ?? ALL),
        areaUid: areaUid ?? '',
        ticked: [...action.ticked].sort((a, b) => a - b),
      };
    }
  }
}

/** What the Area picker shows: an area only while it takes part in the filter. */
export const shownAreaName = (state: PanelState): string => (state.areaChosen ? state.areaName : ALL);
