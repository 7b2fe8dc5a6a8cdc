export interface StandIn {
  package: string;
  version: string;
  /** Every import of exactly this name is swapped. */
  specifier?: string;
  /** The package's own file at this path is swapped, however its neighbours import it. */
  file?: string;
  standIn: string;
}

export const STAND_INS: StandIn[];
export const STAND_IN_DIR: string;
export const ORIGINAL_PREFIX: string;
export function targetOf(entry: StandIn, root?: string): string | undefined;
export function checkStandIns(root?: string, standIns?: StandIn[]): string[];
