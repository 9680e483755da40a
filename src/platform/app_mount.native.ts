import { registerRootComponent } from 'expo';

import type { AppMount } from './app_mount';

// React Native's renderer hands every caught error to its own exception handler (LogBox in
// development) and takes no option to leave some to the app.
export const appMount = {
  mount: (App, _logsItsOwn) => registerRootComponent(App),
} satisfies AppMount;
