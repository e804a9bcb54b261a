import AntDesign from '@expo/vector-icons/AntDesign';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { BottomTabBar, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationIndependentTree } from '@react-navigation/native';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { currentUid } from '../backend/store/accounts';
import { debugLog } from '../lib/debugLog';
import { HomeFirstRead, startHomeFirstRead } from '../screens/posts/HomeScreen';
import { listTagsLeftUnlisted } from '../screens/posts/unlistedTagsCatchUp';
import { AppNavigationContainer } from './AppNavigationContainer';
import { HomeStack } from './HomeStack';
import { MyPostsStack } from './MyPostsStack';
import type { MainTabParamList } from './routes';
import { SearchStack } from './SearchStack';
import type { EarlyFirstRead } from './shared/feed/usePagedFeed';
import { TAB_LABEL } from './shared/theme';
import { useDevicePreferences } from './shared/useDevicePreferences';
import { useTextColors } from './shared/useTextColors';
import { useTabBarStyle } from './useTabBarStyle';

const Tab = createBottomTabNavigator<MainTabParamList>();

const TAB_ICON_SIZE = 24;

export interface MainProps {
  /** Home's first page when it was asked for before the tabs began to be drawn (a saved session at launch). */
  homeFirstRead?: EarlyFirstRead;
}

/** What the launch gate loads for a signed-in person: the tabs, and Home's first read to start ahead of them. */
export interface SignedInApp {
  Main: ComponentType<MainProps>;
  startHomeFirstRead(): EarlyFirstRead;
}

/**
 * The signed-in app. Its own container keeps every move inside the tabs: no screen here can reach a root
 * route, so leaving (logging out) goes through a full reload and the launch gate.
 */
export function Main({ homeFirstRead: askedAhead }: MainProps) {
  // Home is the tab shown first: its first page is asked for at once, so the read runs while the tabs are drawn.
  const [homeFirstRead] = useState(() => askedAhead ?? startHomeFirstRead());
  const colors = useTextColors();
  const { strongerContrast } = useDevicePreferences();
  const tabBarStyle = useTabBarStyle();
  const tabTint = (focused: boolean) => (focused ? colors.accent : colors.secondary);
  useEffect(() => {
    const uid = currentUid();
    if (uid !== null)
      listTagsLeftUnlisted(uid).catch((error: unknown) => debugLog('tags left unlisted', String(error)));
  }, []);
  return (
    <HomeFirstRead.Provider value={homeFirstRead}>
      <NavigationIndependentTree>
        <AppNavigationContainer layer="tabs">
          <Tab.Navigator
            screenOptions={{
              headerShown: false,
              tabBarActiveTintColor: strongerContrast ? colors.accent : TAB_LABEL.focused,
              tabBarInactiveTintColor: strongerContrast ? colors.secondary : TAB_LABEL.other,
              tabBarStyle,
            }}
            tabBar={(props) => (
              <View role="navigation" testID="tab-bar">
                <BottomTabBar {...props} />
              </View>
            )}
            screenLayout={MainLandmark}
          >
            <Tab.Screen
              name="Home"
              component={HomeStack}
              options={{
                tabBarAccessibilityLabel: 'Home',
                tabBarIcon: ({ focused }) => (
                  <FontAwesome name="home" size={TAB_ICON_SIZE} color={tabTint(focused)} />
                ),
              }}
            />
            <Tab.Screen
              name="Search"
              component={SearchStack}
              options={{
                tabBarAccessibilityLabel: 'Search',
                tabBarIcon: ({ focused }) => (
                  <FontAwesome name="search" size={TAB_ICON_SIZE} color={tabTint(focused)} />
                ),
              }}
            />
            <Tab.Screen
              name="My Posts"
              component={MyPostsStack}
              options={{
                tabBarAccessibilityLabel: 'My Posts',
                tabBarIcon: ({ focused }) => (
                  <AntDesign name="profile" size={TAB_ICON_SIZE} color={tabTint(focused)} />
                ),
              }}
            />
          </Tab.Navigator>
        </AppNavigationContainer>
      </NavigationIndependentTree>
    </HomeFirstRead.Provider>
  );
}

/** The shown tab is the page's main part for assistive technology, the tab bar its navigation. */
function MainLandmark({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.landmark}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  landmark: { flex: 1 },
});

export const signedInApp: SignedInApp = { Main, startHomeFirstRead };
