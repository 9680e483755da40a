import type { ReactNode } from 'react';
import { Platform } from 'react-native';

import { SANDBOX_BUILD } from '../settings';

// The browser tests make one part of the app fail to draw (`?crash=home`, or `?crash=app` for the
// whole app) to see what a person sees after a crash. Only a sandbox build has this switch. It is
// read once, as the app starts, and taken off the address, so that Reload starts without it.
const asked: string | null = SANDBOX_BUILD && Platform.OS === 'web' ? takeSwitch() : null;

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
