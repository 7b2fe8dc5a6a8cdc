// In a browser the console and the later screens are files fetched on demand, and whatever two of
// them import, the bundler moves into the file that loads before the first screen. So the console
// takes the form's checks and its time stamp from the later screens' own file, and makes account
// codes with the browser's SHA-256 rather than the hash the owners' code carries.
import { loadLaterScreens } from '../navigation/lazyScreens';
import { accountCodeBySubtle } from './accountCodeSubtle';
import type { AppShared } from './consoleShared';

export async function loadAppShared(): Promise<AppShared> {
  const { formErrors, storedForm, formatStamp } = await loadLaterScreens();
  return { accountCodeOf: accountCodeBySubtle, formErrors, storedForm, formatStamp };
}
