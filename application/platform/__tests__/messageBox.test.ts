import { Alert } from 'react-native';

import { showMessage } from '../messageBox';
import { showMessage as showMessageOnWeb } from '../messageBox.web';

const TEXT = 'Something is going wrong. Please try again';

describe('showMessage', () => {
  afterEach(() => jest.restoreAllMocks());

  it('raises the system alert with the one text and its OK button on a phone', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    showMessage(TEXT);
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['', TEXT]);
    // with no buttons given, both platforms show their single OK
    expect(buttons).toBeUndefined();
  });

  it("uses the browser's own box on the web, where the alert module does nothing", () => {
    const realWindow = (globalThis as { window?: unknown }).window;
    const alert = jest.fn();
    (globalThis as { window?: unknown }).window = { alert };
    try {
      showMessageOnWeb(TEXT);
      expect(alert).toHaveBeenCalledWith(TEXT);
    } finally {
      (globalThis as { window?: unknown }).window = realWindow;
    }
  });
});
