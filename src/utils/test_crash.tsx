import type { ReactNode } from 'react';
import { Platform } from 'react-native';

// The browser tests make one part of the app fail to draw (`?crash=home`, or `?crash=app` for the
// whole app) to see what a person sees after a crash. Only a sandbox build has this switch. It is
// read once, as the app starts, and taken off the address, so that Reload starts without it.
// The sandbox test is settings.ts's, written out here so that a release build drops the switch.
const asked: string | null =
  (__DEV__ || process.env.EXPO_PUBLIC_SANDBOX === '1') && Platform.OS === 'web'
    ? takeSwitch()
    : null;

function takeSwitch(): string | null {
  const address = new URL(window.location.href);
  const part = address.searchParams.get('crash');
  if (part !== null) {
    address.searchParams.delete('crash');
    window.history.replaceState(window.history.state, '', address);
  }
  return part;
}

function Crash({ part }: { part: string }): ReactNode {
  throw new Error(`A crash asked for with ?crash=${part}`);
}

/** A child that fails to draw, where a sandbox build was asked to crash this part; else nothing. */
export function testCrash(part: string): ReactNode {
  return asked === part ? <Crash part={part} /> : null;
}
