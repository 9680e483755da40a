import { TurboModuleRegistry, type TurboModule } from 'react-native';

import type { BundleUrl } from './bundle_url';

interface SourceCode extends TurboModule {
  getConstants(): { scriptURL?: string | null };
}

// A development build made with `expo run:android` / `run:ios` has no dev-server address in its
// app config, but it still loads its code from the packager, whose address this is.
export const bundleUrl = (() => {
  try {
    const url = TurboModuleRegistry.get<SourceCode>('SourceCode')?.getConstants().scriptURL;
    return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : null;
  } catch {
    return null;
  }
}) satisfies BundleUrl;
