/*
 * Builds the root of the component tree and chooses what is shown first. If any settings problem
 * was found, the page listing them is the whole tree, with no services or navigation around it.
 * Otherwise gesture handling, safe-area insets, services and the toast host wrap the navigator, so
 * its screens can use them all. Loading the module holds the native launch screen, and the
 * navigation container's onReady callback releases it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as NativeSplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { linking, type RootStackParamList } from './router';
import { productServiceInstance } from './services/product_service';
import { ServicesProvider } from './services/services_context';
import { settings, settingsProblems } from './settings';
import { buildThemeData } from './theme';
import { ToastHost } from './utils/toast';
import { HomePage } from './views/home';
import { LoginPage } from './views/login_page';
import { ProductDetailsPage } from './views/product_details';
import { ProductEdit } from './views/product_edit';
import { SettingsProblemsPage } from './views/settings_problems';
import { SplashScreen } from './views/splash_screen';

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

// The launch screen stays until the splash page has mounted, so no empty frame shows in between.
NativeSplashScreen.preventAutoHideAsync().catch(() => {});

export function App() {
  const theme = buildThemeData();
  // Has to stay above the early return, since React needs the same hooks on every render; this way
  // the problems page gets its document language too.
  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = APP_LOCALE;
  }, []);
  if (settingsProblems.length > 0) return <SettingsProblemsPage problems={settingsProblems} />;
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      {/* The insets are known on the first frame, so no control starts under a system bar. */}
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <ServicesProvider productService={productServiceInstance} settings={settings}>
          <ToastHost>
            <NavigationContainer
              theme={theme.navigation}
              linking={linking}
              onReady={() => NativeSplashScreen.hide()}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator
                initialRouteName="Splash"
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
    </GestureHandlerRootView>
  );
}
