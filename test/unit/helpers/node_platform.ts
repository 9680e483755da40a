// What the services' import graph reads from `react-native` and `expo-constants`, for the Node
// project: the app there runs as a sandbox build does in a browser, with no dev server's manifest.
import { sandboxValues } from '../../../src/sandbox_defaults';

export const Platform = { OS: 'web' };

const Constants = { expoConfig: { extra: { sandbox: sandboxValues() } } };
export default Constants;

// Always in the foreground: nothing in the Node project goes to the background.
export const AppState = {
  currentState: 'active',
  addEventListener: () => ({ remove() {} }),
};
