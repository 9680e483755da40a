import { Platform } from 'react-native';

// A browser's Forward brings a screen that was left back as it was, with no login in between. Each
// login opens its home screen on a visit of its own, which ends when that screen goes; a home
// screen (or a screen above it) brought back on an ended visit, or on one from before a reload, is
// not shown. Phones have no Forward: nothing brings a left screen back there.

type VisitState = 'issued' | 'open' | 'ended';

const visits = new Map<number, VisitState>();
let lastVisit = 0;

/** For the home screen a successful login opens. */
export function issueHomeVisit(): number {
  lastVisit += 1;
  visits.set(lastVisit, 'issued');
  return lastVisit;
}

/** Whether a screen on this visit may show. */
export function homeVisitAllowed(visit: number | undefined): boolean {
  if (Platform.OS !== 'web') return true;
  const state = visit === undefined ? undefined : visits.get(visit);
  return state === 'issued' || state === 'open';
}

/** Whether a screen pushed on the home screen may show: only on a home screen that may. */
export function aboveHomeAllowed(navigation: {
  getState(): { routes: readonly { name: string; params?: object }[] };
}): boolean {
  if (Platform.OS !== 'web') return true;
  const home = navigation.getState().routes.find((route) => route.name === 'Home');
  return homeVisitAllowed((home?.params as { visit?: number } | undefined)?.visit);
}

/** Held by the home screen while it is up; the returned release ends the visit. */
export function holdHomeVisit(visit: number | undefined): () => void {
  if (visit === undefined) return () => {};
  visits.set(visit, 'open');
  return () => visits.set(visit, 'ended');
}
