import { Platform, Share } from 'react-native';

import { logShareFailure, messageWithUrl, type ShareContent, type ShareOutcome } from './shareTypes';

export type { ShareContent, ShareOutcome } from './shareTypes';

/**
 * Opens the system share sheet. Never rejects: the sheet's own result goes to the log and comes
 * back as `shared` or `dismissed`; an error is logged (when it carries anything) and comes back as `failed`.
 */
export async function shareContent(content: ShareContent): Promise<ShareOutcome> {
  try {
    // Android's sheet ignores `url`, so there the link rides in the message.
    const result =
      Platform.OS === 'ios'
        ? await Share.share({ title: content.title, message: content.message, url: content.url })
        : await Share.share({ title: content.title, message: messageWithUrl(content) }, { dialogTitle: content.title });
    console.log(result);
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch (error) {
    logShareFailure(error);
    return 'failed';
  }
}
