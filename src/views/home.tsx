import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useContext, useEffect, useState } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../router';
import { useSavedCount } from '../services/services_context';
import { BRAND_GRADIENT, colors, shadowOf, useTextPalette } from '../theme';
import { AppText } from '../widgets/app_text';
import { DragLiftView } from '../widgets/drag_lift';
import { SnackBarHost } from '../widgets/snack_bar';
import { holdHomeVisit, homeVisitAllowed } from './home_visits';
import { AccountPage } from './tabs/account';
import { SavedPage } from './tabs/saved';
import { SearchPage } from './tabs/search';
import { useScreenSize } from '../widgets/screen_column';

const TITLE = 'Kestrova';
const TOOLBAR_HEIGHT = 56;
const TAB_HEIGHT = 40;
/**
 * The tab bar is 40 + 5 = 45 high and the indicator fills all of it, but the tab boxes are drawn
 * later and cover the upper 40 with the surface colour. What stays visible is a strip 5 high at
 * the bottom.
 */
const INDICATOR_WEIGHT = 5;
const INDICATOR_MS = 200;

const TABS = [
  { icon: 'list', label: 'Catalogue' },
  { icon: 'bookmark', label: 'Saved' },
  { icon: 'info-outline', label: 'Account' },
] as const;
const SAVED_TAB = 1;
/** A badge shows counts up to this; more read as "99+". */
const BADGE_MAX = 99;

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
      // Without this the browser would also scroll the page on Space.
      event.preventDefault();
      select();
    },
  };
}

/** The landing screen: title, three tabs (the deck, the saved list, the account page) and the snack bars. */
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
  const savedCount = useSavedCount();
  // The search belongs to the catalogue tab: leaving it closes the search.
  const [searching, setSearching] = useState(false);
  const select = (index: number) => {
    setSelected(index);
    if (index !== 0) setSearching(false);
  };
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
      accessibilityValue={index === SAVED_TAB ? { text: `${savedCount} saved` } : undefined}
      accessibilityState={{ selected: selected === index }}
      aria-selected={selected === index}
      onPress={() => select(index)}
      {...spaceSelects(() => select(index))}
      style={styles.tab}
    >
      <View style={styles.tabBox}>
        <MaterialIcons
          name={icon}
          size={40}
          color={tabIconColor(selected === index)}
          testID={`tab-icon-${index}`}
        />
        {index === SAVED_TAB && savedCount > 0 && (
          <View style={styles.badge} aria-hidden testID="saved-badge">
            <AppText style={styles.badgeText} maxFontSizeMultiplier={1.5}>
              {savedCount > BADGE_MAX ? `${BADGE_MAX}+` : savedCount}
            </AppText>
          </View>
        )}
      </View>
    </Pressable>
  );

  const appBar = (
    <View style={[styles.appBar, { paddingTop: insets?.top ?? 0 }]}>
      <View style={styles.toolbar}>
        <AppText role="heading" style={[styles.title, { color: palette.title }]}>
          {TITLE}
        </AppText>
        {selected === 0 && (
          <Pressable
            role="button"
            accessibilityLabel={searching ? 'Close the search' : 'Search'}
            aria-expanded={searching}
            onPress={() => setSearching((open) => !open)}
            style={styles.searchButton}
            hitSlop={4}
          >
            <MaterialIcons
              name={searching ? 'close' : 'search'}
              size={26}
              color={colors.brandEnd}
            />
          </Pressable>
        )}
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
  );
  const label = TABS[selected].label;

  return (
    <SnackBarHost>
      {selected === SAVED_TAB ? (
        // The list scrolls itself, under a fixed app bar: in the page's scroll view it could not
        // draw only the rows in sight.
        <View style={styles.page}>
          {appBar}
          <View style={styles.body} role="tabpanel" accessibilityLabel={label}>
            <SavedPage />
          </View>
        </View>
      ) : (
        // Scrolls only where the tab is taller than the screen leaves it (a phone held sideways);
        // the whole page scrolls, so that a dragged card still goes over the bars.
        <ScrollView
          style={styles.page}
          contentContainerStyle={styles.pageContent}
          // iOS bounces a vertical scroll view even when its content fits: a drag on a card would
          // move the whole page.
          alwaysBounceVertical={false}
        >
          {appBar}
          <DragLiftView style={styles.body} role="tabpanel" accessibilityLabel={label}>
            {selected === 0 ? <SearchPage searching={searching} /> : <AccountPage />}
          </DragLiftView>
        </ScrollView>
      )}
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
  toolbar: {
    minHeight: TOOLBAR_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: TOOLBAR_HEIGHT,
  },
  searchButton: {
    position: 'absolute',
    right: 4,
    top: 0,
    bottom: 0,
    width: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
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
  badge: {
    position: 'absolute',
    top: 2,
    left: '50%',
    marginLeft: 8,
    minWidth: 20,
    minHeight: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: 12, fontWeight: '700' },
});
