// A development bundle's flag, which the settings read; Node has none.
(globalThis as { __DEV__?: boolean }).__DEV__ = true;
