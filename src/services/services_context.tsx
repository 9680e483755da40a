import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import type { CatalogueSnapshot } from '../models/catalogue';
import { photoPicker as platformPhotoPicker, type PhotoPicker } from '../platform/photo_picker';
import { urlLauncher as platformUrlLauncher, type UrlLauncher } from '../platform/url_launcher';
import { settings as appSettings, type Settings } from '../settings';
import type { ProductService } from './product_service';

export type { UrlLauncher };

interface Services {
  productService: ProductService;
  settings: Settings;
  urlLauncher: UrlLauncher;
  photoPicker: PhotoPicker;
}

const ServicesContext = createContext<Services | null>(null);

export interface ServicesProviderProps {
  /** The service, or how to make it: made when a view first asks for it, not before. */
  productService: ProductService | (() => ProductService);
  settings?: Settings;
  urlLauncher?: UrlLauncher;
  photoPicker?: PhotoPicker;
  children?: ReactNode;
}

/** What views and widgets reach the outside world through; nothing below it imports a service. */
export function ServicesProvider({
  productService,
  settings = appSettings,
  urlLauncher = platformUrlLauncher,
  photoPicker = platformPhotoPicker,
  children,
}: ServicesProviderProps) {
  const services = useMemo<Services>(() => {
    let made: ProductService | null = null;
    return {
      // The shared service opens the position store: that happens when the deck is first shown.
      get productService() {
        made ??= typeof productService === 'function' ? productService() : productService;
        return made;
      },
      settings,
      urlLauncher,
      photoPicker,
    };
  }, [productService, settings, urlLauncher, photoPicker]);
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('A view reached for a service outside ServicesProvider');
  return services;
}

export function useProductService(): ProductService {
  return useServices().productService;
}

/** The catalogue of the provided service; the component draws again at every change of it. */
export function useCatalogue(): CatalogueSnapshot {
  const { catalogue } = useProductService();
  return useSyncExternalStore(catalogue.subscribe, catalogue.getSnapshot);
}

export function useSettings(): Settings {
  return useServices().settings;
}

export function useUrlLauncher(): UrlLauncher {
  return useServices().urlLauncher;
}

/** The camera and the gallery, and what becomes of a picked photo's copy. */
export function usePhotoPicker(): PhotoPicker {
  return useServices().photoPicker;
}
