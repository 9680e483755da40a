import { App } from './app';
import { appMount } from './platform/app_mount';
import { isAppBoundary } from './widgets/error_boundary';

/** Hands a new App to the platform's root and returns at once. */
export function main(): void {
  appMount.mount(App, isAppBoundary);
}
