import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useContext, useEffect, useState } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../router';
import { BRAND_GRADIENT, colors, shadowOf, useTextPalette } from '../theme';
import { AppText } from '../widgets/app_text';
import { DragLiftView } from '../widgets/drag_lift';
import { SnackBarHost } from '../widgets/snack_bar';
import { holdHomeVisit, homeVisitAllowed } from './home_visits';
import { AccountPage } from './tabs/account';
import { SearchPage } from './tabs/search';
import { useScreenSize } from '../widgets/screen_column';

const TITLE = 'Kestrova';
const TOOLBAR_HEIGHT = 56;
const TAB_HEIGHT = 40;
const INDICATOR_WEIGHT = 5;
const INDICATOR_MS = 200;

const TABS = [
  { icon: 'list', label: 'Catalogue' },
  { icon: 'info-outline', label: 'Account' },
] as const;

/** Selected tab's icon in the brand's light orange, the other in its deep orange. */
export function tabIconColor(selected: boolean): string {
  return selected ? colors.brandStart : colors.brandEnd;
}

/** React Native for the web presses a tab on Enter only; a tab answers to Space as well. */
function spaceSelects(select: () => void) {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      select();
    },
  };
}

/** The landing screen: title, two tabs (the deck, the account page) and the deck's snack bars. */
export function HomePage({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, 'Home'>) {
  const visit = route.params?.visit;
  const [allowed] = useState(() => homeVisitAllowed(visit));
  useEffect(() => {
    if (allowed) return holdHomeVisit(visit);
    navigation.reset({ index: 0, routes: [{ name: 'Splash' }] });
  }, [allowed, visit, navigation]);
  // The product a link asked for before the login, opened once over this screen: as a move of its
  // own, so that the browser's Back returns here.
  const product = route.params?.product;
  useEffect(() => {
    if (!allowed || product === undefined) return;
    navigation.setParams({ product: undefined });
    navigation.push('ProductDetails', product);
  }, [allowed, product, navigation]);
  return allowed ? <HomeContent /> : null;
}

function HomeContent() {
  const [selected, setSelected] = useState(0);
  const palette = useTextPalette();
  const { width } = useScreenSize();
  const insets = useContext(SafeAreaInsetsContext);
  const tabWidth = width / TABS.length;
  const [indicator] = useState(() => new Animated.Value(0));

  useEffect(() => {
    Animated.timing(indicator, {
      toValue: selected,
      duration: INDICATOR_MS,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [indicator, selected]);

  const _buildTab = (icon: (typeof TABS)[number]['icon'], index: number) => (
    <Pressable
      key={icon}
      role="tab"
      accessibilityLabel={TABS[index].label}
      accessibilityState={{ selected: selected === index }}
      aria-selected={selected === index}
      onPress={() => setSelected(index)}
      {...spaceSelects(() => setSelected(index))}
      style={styles.tab}
    >
      <View style={styles.tabBox}>
        <MaterialIcons
          name={icon}
          size={40}
          color={tabIconColor(selected === index)}
          testID={`tab-icon-${index}`}
        />
      </View>
    </Pressable>
  );

  return (
    <SnackBarHost>
      {/* Scrolls only where the tab is taller than the screen leaves it (a phone held sideways); the
          whole page scrolls, so that a dragged card still goes over the bars. */}
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.pageContent}
        // iOS bounces a vertical scroll view even when its content fits: a drag on a card would
        // move the whole page.
        alwaysBounceVertical={false}
      >
        <View style={[styles.appBar, { paddingTop: insets?.top ?? 0 }]}>
          <View style={styles.toolbar}>
            <AppText role="heading" style={[styles.title, { color: palette.title }]}>
              {TITLE}
            </AppText>
          </View>
          <View role="tablist" style={styles.tabBar}>
            <Animated.View
              pointerEvents="none"
              style={[
                styles.indicator,
                {
                  width: tabWidth,
                  transform: [{ translateX: Animated.multiply(indicator, tabWidth) }],
                },
              ]}
              testID="tab-indicator"
            >
              <LinearGradient
                colors={BRAND_GRADIENT}
                start={{ x: 0, y: 0.5 }}
                end={{ x: 1, y: 0.5 }}
                style={StyleSheet.absoluteFill}
              />
            </Animated.View>
            {TABS.map((tab, index) => _buildTab(tab.icon, index))}
          </View>
        </View>
        <DragLiftView style={styles.body} role="tabpanel" accessibilityLabel={TABS[selected].label}>
          {selected === 0 ? <SearchPage /> : <AccountPage />}
        </DragLiftView>
      </ScrollView>
    </SnackBarHost>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  pageContent: { flexGrow: 1 },
  appBar: {
    backgroundColor: colors.appBarBackground,
    ...shadowOf(4, '0px 2px 4px rgba(0, 0, 0, 0.2)'),
    zIndex: 1,
  },
  // At least the bar's height: a title in large text makes it taller instead of spilling out.
  toolbar: { minHeight: TOOLBAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  // The brand's light orange, as the design gives it (only 1.8:1 on white), darker when the system
  // asks for more contrast.
  title: { fontSize: 25, fontWeight: '500' },
  tabBar: { flexDirection: 'row', height: TAB_HEIGHT + INDICATOR_WEIGHT },
  indicator: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  tab: { flex: 1, padding: 0 },
  tabBox: {
    height: TAB_HEIGHT,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1 },
});
