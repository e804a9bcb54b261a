import AntDesign from '@expo/vector-icons/AntDesign';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationIndependentTree } from '@react-navigation/native';
import { useState } from 'react';

import { HomeFirstRead, startHomeFirstRead } from '../screens/posts/HomeScreen';
import { AppNavigationContainer } from './AppNavigationContainer';
import { HomeStack } from './HomeStack';
import { MyPostsStack } from './MyPostsStack';
import type { MainTabParamList } from './routes';
import { SearchStack } from './SearchStack';
import { ACCENT, SECONDARY_TEXT } from './shared/theme';

const Tab = createBottomTabNavigator<MainTabParamList>();

const TAB_ICON_SIZE = 24;

function tabTint(focused: boolean) {
  return focused ? ACCENT : SECONDARY_TEXT;
}

/**
 * The signed-in app. Its own container keeps every move inside the tabs: no screen here can reach a root
 * route, so leaving (logging out) goes through a full reload and the launch gate.
 */
export function Main() {
  // Home is the tab shown first: its first page is asked for at once, so the read runs while the tabs are drawn.
  const [homeFirstRead] = useState(startHomeFirstRead);
  return (
    <HomeFirstRead.Provider value={homeFirstRead}>
      <NavigationIndependentTree>
        <AppNavigationContainer layer="tabs">
          <Tab.Navigator screenOptions={{ headerShown: false }}>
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
