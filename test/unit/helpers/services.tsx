import { act, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { ProductService } from '../../../src/services/product_service';
import {
  ServicesProvider,
  type Haptics,
  type UrlLauncher,
} from '../../../src/services/services_context';
import { settings } from '../../../src/settings';
import { TOAST_SUCCESS_MS } from '../../../src/utils/toast';
import { showServiceNotice } from '../../../src/widgets/service_notices';
import { ToastHost } from '../../../src/widgets/toast_host';
import { CatalogueBackend } from './catalogue_backend';
import { makeTempFolder, removeTempFolder } from './node_documents_dir';

export { CatalogueBackend, products } from './catalogue_backend';

/**
 * The local sheet and form for a file's tests, and for each test a fresh folder, the views' log
 * lines kept quiet, and every request let go once it is over.
 */
export function backendForEachTest(): { backend: CatalogueBackend; folder: string } {
  const fixture = {} as { backend: CatalogueBackend; folder: string };
  beforeAll(async () => {
    fixture.backend = await CatalogueBackend.start();
  });
  afterAll(() => fixture.backend.close());
  beforeEach(() => {
    fixture.folder = makeTempFolder();
    fixture.backend.reset();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    await act(() => fixture.backend.release());
    jest.restoreAllMocks();
    await removeTempFolder(fixture.folder);
  });
  return fixture;
}

const noLauncher: UrlLauncher = {
  canOpenURL: async () => false,
  openURL: async () => undefined,
};

/** What a view needs around it: the services it reaches through the context, as the app has them, and the toasts' host. */
export function withServices(
  service: ProductService,
  children: ReactNode,
  urlLauncher: UrlLauncher = noLauncher,
  haptics?: Haptics,
) {
  return (
    <ServicesProvider
      services={service}
      settings={settings}
      urlLauncher={urlLauncher}
      haptics={haptics}
      onEvent={showServiceNotice}
    >
      <ToastHost>{children}</ToastHost>
    </ServicesProvider>
  );
}

const textOf = (node: ReactTestInstance | string): string =>
  typeof node === 'string' ? node : node.children.map(textOf).join('');

// The views the app marks as alerts: a View is no accessibility element of its own, so *ByRole
// passes them by.
const alerts = () =>
  screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.role === 'alert',
  );

/**
 * The texts of the notices on screen, toasts and snack bars alike, oldest first, once each has
 * faded in: as a person reads them, and with their animations over, so none runs on past the test.
 */
export async function shownNotices(): Promise<string[]> {
  const fadingIn = (node: ReactTestInstance) => {
    const { opacity } = StyleSheet.flatten(node.props.style) ?? {};
    return opacity !== undefined && opacity !== 1;
  };
  await waitFor(() => expect(alerts().filter(fadingIn).map(textOf)).toEqual([]));
  return alerts().map(textOf);
}

/**
 * Whether the notice still shows once a success's time is over, as an error's or info's does (7 s)
 * and a success's (3 s) does not: the one way its type shows. Waits that long, in real time, from a
 * moment soon after the notice came.
 */
export async function outlastsSuccess(text: string): Promise<boolean> {
  try {
    await waitFor(() => expect(screen.queryByText(text)).toBeNull(), {
      timeout: TOAST_SUCCESS_MS + 1000,
    });
    return false;
  } catch {
    return true;
  }
}
