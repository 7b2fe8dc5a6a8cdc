import { Platform, Share } from 'react-native';

import { messageWithUrl, type ShareContent, type ShareOutcome } from './shareTypes';

export type { ShareContent, ShareOutcome } from './shareTypes';

/** Opens the system share sheet. Never rejects: a failure is logged and reported as `failed`. */
export async function shareContent(content: ShareContent): Promise<ShareOutcome> {
  try {
    // Android's sheet ignores `url`, so there the link rides in the message.
    const result =
      Platform.OS === 'ios'
        ? await Share.share({ title: content.title, message: content.message, url: content.url })
        : await Share.share({ title: content.title, message: messageWithUrl(content) }, { dialogTitle: content.title });
    const outcome: ShareOutcome = result.action === Share.dismissedAction ? 'dismissed' : 'shared';
    console.log(outcome);
    return outcome;
  } catch (error) {
    console.log(error);
    return 'failed';
  }
}
