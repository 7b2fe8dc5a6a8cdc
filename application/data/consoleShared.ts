// What the maintainers' console uses of the app's own code: the form's field checks, its time
// stamp and the account code. Here, and on phones, it is simply imported.
import { formErrors, storedForm } from '../screens/newBusiness/validation';
import { formatStamp } from '../utils/serverTime';
import { accountCodeOf } from './accountCode';

export interface AppShared {
  accountCodeOf(uid: string): Promise<string>;
  formErrors: typeof formErrors;
  storedForm: typeof storedForm;
  formatStamp: typeof formatStamp;
}

export async function loadAppShared(): Promise<AppShared> {
  return { accountCodeOf: async (uid) => accountCodeOf(uid), formErrors, storedForm, formatStamp };
}
