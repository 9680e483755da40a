import type { ReactNode } from 'react';

import type { ProductService } from '../../../src/services/product_service';
import { ServicesProvider, type UrlLauncher } from '../../../src/services/services_context';
import { settings } from '../../../src/settings';
import { showServiceNotice } from '../../../src/widgets/service_notices';

export { CatalogueBackend, products } from './catalogue_backend';

const noLauncher: UrlLauncher = {
  canOpenURL: async () => false,
  openURL: async () => undefined,
};

/** What a view needs around it: the services it reaches through the context, as the app has them. */
export function withServices(
  service: ProductService,
  children: ReactNode,
  urlLauncher: UrlLauncher = noLauncher,
) {
  return (
    <ServicesProvider
      services={service}
      settings={settings}
      urlLauncher={urlLauncher}
      onEvent={showServiceNotice}
    >
      {children}
    </ServicesProvider>
  );
}
