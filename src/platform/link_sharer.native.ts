import { Platform, Share } from 'react-native';

import type { LinkSharer } from './link_sharer';

// As app.json names the scheme; a shared link opens the installed app, never a development client.
const SCHEME = 'kestrova';

export const linkSharer = {
  linkTo: (path) => `${SCHEME}://${path.replace(/^\//, '')}`,
  async share(url, title) {
    // iOS shares a url as a link; Android shares text alone.
    const content = Platform.OS === 'ios' ? { url } : { message: url };
    const result = await Share.share({ ...content, title: title ?? undefined });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
} satisfies LinkSharer;
