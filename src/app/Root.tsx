/*
 * Builds the app's shell: the theme, the screen stack with Home at its base, and the host for
 * alerts. Nothing is drawn until the fonts are loaded; then the container mounts and `onReady`
 * hides the splash, handles the launch URL or checks the login, and restores shares kept from an
 * earlier run. Later URLs reach the same `openUrl` through a listener, and each change of
 * navigation state gives a waiting share its chance to open.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NewMeetingScreen } from '../capture/NewMeetingScreen';
import { HomeScreen } from '../meetings/HomeScreen';
import { dropHomePrefetch } from '../meetings/homeStart';
import { MeetingScreen } from '../meetings/MeetingScreen';
import { SearchScreen } from '../meetings/SearchScreen';
import { AlertHost } from '../platform/alert';
import { addUrlListener, getInitialURL } from '../platform/links';
import { hideSplash } from '../platform/splash';
import { setLoginRequiredHandler } from '../session/api';
import { LoginScreen } from '../session/LoginScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import { useAppFonts } from '../ui/fonts';
import { colors, font } from '../ui/theme';
import { documentTitle, linking } from './addresses';
import { openNextShare, openUrl, restorePendingShares } from './links';
import { checkLogin, navigationRef, onLoginRequired } from './navigation';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: colors.bg,
    card: colors.bg,
    primary: colors.teal,
    text: colors.ink,
    border: colors.line,
  },
};

/**
 * Applies to the whole stack. Home and Login switch the header off but still get the centred
 * column from `contentStyle`.
 */
const headerOptions = {
  headerTintColor: colors.teal,
  headerTitleStyle: { fontFamily: font.bold, fontSize: 18, color: colors.ink },
  headerStyle: { backgroundColor: colors.bg },
  headerShadowVisible: false,
  // a readable column, centred, on a wide desktop window
  contentStyle: {
    backgroundColor: colors.bg,
    width: '100%' as const,
    maxWidth: 720,
    alignSelf: 'center' as const,
  },
  headerBackTitle: 'กลับ',
  // the web header sets its right button flush with the edge; the screens keep a 16 margin
  headerRightContainerStyle: { paddingEnd: 16 },
};

/**
 * Runs when the container is ready, because `openUrl` turns a shared file away before that. The
 * steps are awaited in turn, so shares from an earlier run come after the launch URL and the login
 * check.
 */
async function onReady() {
  hideSplash();
  // Only Home uses the early request for the meeting list. A start on another route, such as a web
  // page opened at /settings, lets go of it.
  if (navigationRef.getCurrentRoute()?.name !== 'Home') dropHomePrefetch();
  // a launch URL that cannot be read is no launch URL: the start-up check still runs
  const url = await getInitialURL().catch(() => null);
  // True means the URL was taken. An accepted share starts its own login check, so a second one
  // here would ask the server twice.
  if (!openUrl(url)) await checkLogin();
  await restorePendingShares();
}

export function Root() {
  const fontsLoaded = useAppFonts();

  // Stands above the early return because hooks must run on every render. The handler is therefore
  // set while the fonts are still loading, before any screen can make a request.
  useEffect(() => {
    const unsubscribe = addUrlListener(openUrl);
    setLoginRequiredHandler(() => void onLoginRequired());
    return unsubscribe;
  }, []);

  // The splash stays up until the app's fonts are in.
  if (!fontsLoaded) return null;
  return (
    <SafeAreaProvider>
      <StatusBar barStyle="dark-content" />
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        linking={linking}
        documentTitle={documentTitle}
        onReady={() => void onReady()}
        onStateChange={openNextShare}
      >
        <Stack.Navigator initialRouteName="Home" screenOptions={headerOptions}>
          <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
          <Stack.Screen name="New" component={NewMeetingScreen} options={{ title: 'จดประชุมใหม่' }} />
          <Stack.Screen name="Meeting" component={MeetingScreen} options={{ title: '' }} />
          <Stack.Screen name="Settings" component={SettingsScreen} options={{ title: 'ตั้งค่า' }} />
          <Stack.Screen name="Search" component={SearchScreen} options={{ title: 'ค้นหา' }} />
          <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
      <AlertHost />
    </SafeAreaProvider>
  );
}
