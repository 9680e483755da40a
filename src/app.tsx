import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as NativeSplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { productServiceInstance } from './app_services';
import { appRestart } from './platform/app_restart';
import { linking, navigationRef, type RootStackParamList } from './router';
import { screens } from './screens';
import { ServicesProvider, useProductService } from './services/services_context';
import { settings, settingsProblems } from './settings';
import { buildThemeData } from './theme';
import { testCrash } from './utils/test_crash';
import { SettingsProblemsPage } from './views/settings_problems';
import { SplashScreen } from './views/splash_screen';
import { ErrorBoundary } from './widgets/error_boundary';
import { ScreenColumn } from './widgets/screen_column';
import { showServiceNotice } from './widgets/service_notices';
import { ToastHost } from './widgets/toast_host';

const { HomePage, LoginPage, ProductDetailsPage, ProductEdit, RootView } = screens;

/**
 * The title formatter ignores the current route, so a browser tab keeps this text on every screen.
 */
export const APP_TITLE = 'Moravent Kestrova';
export const APP_LOCALE = 'en-US';

/**
 * Created once, outside App: a navigator made during render would be a new component type each
 * time, remounting its screens and losing their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

// As the log line and the browser tests' crash switch name each screen.
const SCREEN_PARTS: Record<keyof RootStackParamList, string> = {
  Splash: 'splash',
  Login: 'login',
  Home: 'home',
  ProductEdit: 'edit',
  ProductDetails: 'details',
};

// The launch screen stays until the splash page has mounted, so no empty frame shows in between.
NativeSplashScreen.preventAutoHideAsync().catch(() => {});

export function App() {
  return (
    <ScreenColumn>
      {/* Catches what a screen's own boundary doesn't: the providers, and a screen that fails
          again after its Reload. On a phone its Reload mounts the whole app afresh. */}
      <ErrorBoundary part="the app" restart={appRestart.restart}>
        {testCrash('app')}
        <Screens />
      </ErrorBoundary>
    </ScreenColumn>
  );
}

function Screens() {
  const theme = buildThemeData();
  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = APP_LOCALE;
    screens.prefetchScreens();
  }, []);
  if (settingsProblems.length > 0) return <SettingsProblemsPage problems={settingsProblems} />;
  return (
    <RootView>
      {/* The insets are known on the first frame, so no control starts under a system bar. */}
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <ServicesProvider
          services={productServiceInstance}
          settings={settings}
          onEvent={showServiceNotice}
        >
          <ToastHost>
            <SendAtStart />
            <NavigationContainer
              ref={navigationRef}
              theme={theme.navigation}
              linking={linking}
              onReady={() => NativeSplashScreen.hide()}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator
                initialRouteName="Splash"
                screenLayout={({ route, children }) => (
                  <ErrorBoundary
                    part={`the ${SCREEN_PARTS[route.name]} screen`}
                    restart={appRestart.restart}
                    handsOnRepeats
                  >
                    {testCrash(SCREEN_PARTS[route.name])}
                    {children}
                  </ErrorBoundary>
                )}
                screenOptions={{
                  headerShown: false,
                  presentation: 'card',
                  contentStyle: { backgroundColor: theme.scaffoldBackgroundColor },
                }}
              >
                <Stack.Screen name="Splash" component={SplashScreen} />
                <Stack.Screen name="Login" component={LoginPage} />
                <Stack.Screen name="Home" component={HomePage} />
                <Stack.Screen name="ProductEdit" component={ProductEdit} />
                <Stack.Screen name="ProductDetails" component={ProductDetailsPage} />
              </Stack.Navigator>
            </NavigationContainer>
            <StatusBar style="dark" />
          </ToastHost>
        </ServicesProvider>
      </SafeAreaProvider>
    </RootView>
  );
}

/**
 * Composes the services as the app starts, through the provider (so their notices are heard), so
 * that what waits in the outbox is sent from start-up, not once a login has opened the deck.
 */
function SendAtStart() {
  useProductService();
  return null;
}
