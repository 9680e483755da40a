import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { linking, type RootStackParamList } from './router';
import { productServiceInstance } from './services/product_service';
import { ServicesProvider } from './services/services_context';
import { settings } from './settings';
import { buildThemeData } from './theme';
import { ToastHost } from './utils/toast';
import { HomePage } from './views/home';
import { LoginPage } from './views/login_page';
import { ProductDetailsPage } from './views/product_details';
import { ProductEdit } from './views/product_edit';
import { SplashScreen } from './views/splash_screen';
import { ScreenColumn } from './widgets/screen_column';

export const APP_TITLE = 'Moravent Kestrova';
export const APP_LOCALE = 'en-US';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function App() {
  return (
    <ScreenColumn>
      <Screens />
    </ScreenColumn>
  );
}

function Screens() {
  const theme = buildThemeData();
  useEffect(() => {
    if (Platform.OS === 'web') document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <ServicesProvider productService={productServiceInstance} settings={settings}>
          <ToastHost>
            <NavigationContainer
              theme={theme.navigation}
              linking={linking}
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
