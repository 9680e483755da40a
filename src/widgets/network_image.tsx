import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  AppState,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors } from '../theme';
import { AppText } from './app_text';

export const MAX_TRIES = 4;
export const RETRY_PAUSE_MS = 100;
// Only the first two failures wait before the next try; the last try follows at once.
const PAUSED_FAILURES = 2;
const DRAWN_MEMORY = 256;
/** How often a picture that failed is quietly asked for again while it is on screen. */
export const RECHECK_MS = 5000;

/** The pause before the next try after `failures` failed tries, or null when none is left. */
export function retryDelay(failures: number): number | null {
  if (failures >= MAX_TRIES) return null;
  return failures <= PAUSED_FAILURES ? RETRY_PAUSE_MS : 0;
}

// Addresses drawn once in this run. A new view of one of them (a dragged copy, a card coming back into
// the pile) comes from the image cache at once, so it starts without the progress ring and never
// flickers through it.
const drawn = new Set<string>();

function rememberDrawn(uri: string): void {
  drawn.delete(uri);
  drawn.add(uri);
  if (drawn.size > DRAWN_MEMORY) drawn.delete(drawn.values().next().value as string);
}

export interface NetworkImageProps {
  uri: string;
  /** The box: its size and place. The picture fills it. */
  style?: StyleProp<ViewStyle>;
  borderRadius?: number;
  /** "cover" crops to fill the box; "fill" stretches the picture into it. */
  contentFit?: 'cover' | 'fill';
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * A web picture with a disk cache, a few quiet retries, a progress ring and a tap-to-retry failure
 * that also tries again by itself every few seconds and when the app comes back to the foreground.
 */
export function NetworkImage(props: NetworkImageProps) {
  // A new address starts over with fresh tries.
  return <NetworkImageView key={props.uri} {...props} />;
}

type Status = 'loading' | 'loaded' | 'failed';

function NetworkImageView({
  uri,
  style,
  borderRadius = 20,
  contentFit = 'cover',
  accessibilityLabel,
  testID,
}: NetworkImageProps) {
  const [status, setStatus] = useState<Status>(() => (drawn.has(uri) ? 'loaded' : 'loading'));
  // Each try mounts a fresh image view, so the loader really asks again.
  const [generation, setGeneration] = useState(0);
  const failures = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const onError = () => {
    failures.current += 1;
    const delay = retryDelay(failures.current);
    if (delay === null) {
      drawn.delete(uri);
      setStatus('failed');
      return;
    }
    setStatus('loading');
    timer.current = setTimeout(() => {
      timer.current = null;
      setGeneration((g) => g + 1);
    }, delay);
  };

  const onLoad = () => {
    failures.current = 0;
    rememberDrawn(uri);
    setStatus('loaded');
  };

  const loadAgain = () => {
    failures.current = 0;
    setStatus('loading');
    setGeneration((g) => g + 1);
  };

  // A failure is mostly a network gone for a while: once the picture comes through again (asked for
  // into the cache, behind the failure notice, so the ring does not flash at every beat) it is shown
  // without waiting for a tap.
  const failed = status === 'failed';
  useEffect(() => {
    if (!failed) return;
    let live = true;
    let asking = false;
    const check = () => {
      if (asking) return;
      asking = true;
      Image.prefetch(uri, 'disk').then(
        (loaded) => {
          asking = false;
          if (live && loaded) loadAgain();
        },
        () => {
          asking = false;
        },
      );
    };
    const beat = setInterval(check, RECHECK_MS);
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    return () => {
      live = false;
      clearInterval(beat);
      foreground.remove();
    };
  }, [failed, uri]);

  return (
    <View style={[styles.box, style, { borderRadius }]} testID={testID}>
      {status === 'failed' ? (
        <Pressable
          style={styles.centre}
          onPress={loadAgain}
          role="button"
          accessibilityHint="Loads the picture again"
        >
          <AppText style={styles.failure}>Failed to load image</AppText>
        </Pressable>
      ) : (
        <>
          <Image
            key={generation}
            recyclingKey={`${uri}#${generation}`}
            source={{ uri }}
            cachePolicy="disk"
            // The browser's own picture drag would take the pointer from the deck's pan.
            draggable={false}
            contentFit={contentFit}
            style={StyleSheet.absoluteFill}
            onLoad={onLoad}
            onError={onError}
            accessible={accessibilityLabel !== undefined}
            // Unlabelled pictures are decoration: an empty text alternative says so on the web.
            accessibilityLabel={accessibilityLabel ?? ''}
            testID={testID === undefined ? undefined : `${testID}-picture`}
          />
          {status === 'loading' && (
            <View style={styles.centre} pointerEvents="none">
              <ActivityIndicator size="small" color={colors.primary} accessibilityLabel="Loading" />
            </View>
          )}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  failure: { textAlign: 'center' },
});
