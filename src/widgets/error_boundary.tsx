import { Component, Fragment, useContext, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  type Metrics,
} from 'react-native-safe-area-context';

import type { AppRestart } from '../platform/app_restart';
import { colors } from '../theme';
import { log } from '../utils/log';
import { AppText } from './app_text';
import { BrandButton } from './brand_button';
import { useSafeInsets } from './safe_insets';

export const CRASH_TITLE = 'Something went wrong';
export const CRASH_TEXT =
  'Your place in the catalogue and any changes waiting to be sent are kept.';
export const RELOAD_LABEL = 'Reload';

// Errors already in the log. A screen whose code failed to load throws the same error each time it
// draws, so after the screen's own Reload the app's boundary catches it once more.
const logged = new WeakSet<object>();

function textOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    // An object without a prototype has no text of its own.
    return 'a value with no text';
  }
}

function logOnce(error: unknown, part: string, componentStack: string | null | undefined): void {
  if (typeof error === 'object' && error !== null) {
    if (logged.has(error)) return;
    logged.add(error);
  }
  log(`Crash in ${part}: ${textOf(error)}${componentStack ?? ''}`);
}

export interface ErrorBoundaryProps {
  /** What it guards, as the log line names it: "the app", "the home screen". */
  part: string;
  /** The platform's Reload; `remount` mounts the children afresh. */
  restart: AppRestart['restart'];
  /** A screen's boundary: after its own Reload, a new failure goes to the boundary above it. */
  handsOnRepeats?: boolean;
  children: ReactNode;
}

interface ErrorBoundaryState {
  // Wrapped: anything can be thrown, null and undefined too.
  failed: { error: unknown } | null;
  mounts: number;
}

/**
 * Shows the crash screen in place of children that failed to draw, and logs the error once. It
 * clears nothing: the stored position and the outbox are as the crash left them.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { failed: null, mounts: 0 };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { failed: { error } };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    logOnce(error, this.props.part, info.componentStack);
  }

  private remount = () => this.setState(({ mounts }) => ({ failed: null, mounts: mounts + 1 }));

  private reload = () => this.props.restart(this.remount);

  render() {
    const { failed, mounts } = this.state;
    if (failed === null) return <Fragment key={mounts}>{this.props.children}</Fragment>;
    // Failing again after its own Reload: the app's boundary starts everything afresh.
    if (this.props.handsOnRepeats && mounts > 0) throw failed.error;
    return <CrashScreen onReload={this.reload} />;
  }
}

/** Whether a boundary React names is one of the app's, which log what they catch themselves. */
export function isAppBoundary(boundary: unknown): boolean {
  return boundary instanceof ErrorBoundary;
}

// Drawn at once, before the platform reports its insets (none are known off a device).
const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function CrashScreen({ onReload }: { onReload: () => void }) {
  // The app's own boundary stands above the app's safe-area provider, so it brings one.
  if (useContext(SafeAreaInsetsContext) !== null) return <CrashPage onReload={onReload} />;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <CrashPage onReload={onReload} />
    </SafeAreaProvider>
  );
}

function CrashPage({ onReload }: { onReload: () => void }) {
  const insets = useSafeInsets();
  return (
    <View
      style={[
        styles.page,
        {
          paddingTop: insets.top + 40,
          paddingBottom: insets.bottom + 20,
          paddingLeft: insets.left + 20,
          paddingRight: insets.right + 20,
        },
      ]}
    >
      <AppText role="heading" style={styles.title}>
        {CRASH_TITLE}
      </AppText>
      <AppText style={styles.text}>{CRASH_TEXT}</AppText>
      <BrandButton label={RELOAD_LABEL} onPress={onReload} style={styles.reload} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground, gap: 16 },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  text: { fontSize: 16, color: colors.text },
  reload: { marginTop: 24 },
});
