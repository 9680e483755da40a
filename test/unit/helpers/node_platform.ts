// What the services' import graph reads from `react-native` and `expo-constants`, for the Node
// project: the app there runs as it does in a browser, with no dev server's manifest to read.
export const Platform = { OS: 'web' };

const Constants = { expoConfig: null };
export default Constants;

// Always in the foreground: nothing in the Node project goes to the background.
export const AppState = {
  currentState: 'active',
  addEventListener: () => ({ remove() {} }),
};
