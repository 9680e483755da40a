import * as NativeSplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
  type Metrics,
} from 'react-native-safe-area-context';

import type { SettingProblem } from '../setting_rules';
import { colors, textFontFamily } from '../theme';

// Drawn at once, before the platform reports its insets (none are known off a device).
const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export const SETTINGS_PROBLEMS_TITLE = 'This build of the app is not set up';

/**
 * Shown instead of the app when a build-time setting is missing or malformed: an app that half
 * works would only fail later, and less clearly. It names each variable, never its value.
 */
export function SettingsProblemsPage({ problems }: { problems: readonly SettingProblem[] }) {
  const fontFamily = textFontFamily();
  // The launch screen waits for the navigation to be ready, and this page comes without one.
  useEffect(() => NativeSplashScreen.hide(), []);
  // Drawn in place of the whole app, so outside its safe-area provider.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <SafeAreaView style={styles.page}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text role="heading" style={[styles.title, { fontFamily }]}>
            {SETTINGS_PROBLEMS_TITLE}
          </Text>
          <Text style={[styles.text, { fontFamily }]}>
            Its settings are fixed when it is built, and these are not usable:
          </Text>
          {problems.map(({ variable, problem }) => (
            <View key={variable} style={styles.item}>
              <Text style={[styles.variable, { fontFamily }]}>{variable}</Text>
              <Text style={[styles.text, { fontFamily }]}>{problem}</Text>
            </View>
          ))}
          <Text style={[styles.text, { fontFamily }]}>
            Set them in the environment or in .env and build the app again.
          </Text>
        </ScrollView>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  content: { padding: 24, gap: 12 },
  title: { fontSize: 22, fontWeight: '700', color: colors.splashEnd },
  text: { fontSize: 16, color: '#303030' },
  item: { paddingVertical: 8, borderTopWidth: StyleSheet.hairlineWidth, borderColor: '#BDBDBD' },
  variable: { fontSize: 15, fontWeight: '700', color: '#303030' },
});
