import { registerRootComponent } from 'expo';

import { App } from './app';

/** Hands a new App to Expo and returns at once. */
export function main(): void {
  registerRootComponent(App);
}
