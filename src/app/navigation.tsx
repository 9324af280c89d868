import FontAwesome from '@expo/vector-icons/FontAwesome';
import {
  createBottomTabNavigator,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Dimensions, Platform } from 'react-native';
import { enableScreens } from 'react-native-screens';

import { log } from '../core/log';
import { AccountComponent } from '../screens/AccountComponent';
import { AppsComponent } from '../screens/AppsComponent';
import { ConnectComponent } from '../screens/ConnectComponent';
import { LogComponent } from '../screens/LogComponent';
import type { AccountStackParams, TabParams } from '../screens/routes';
import { ServersComponent } from '../screens/ServersComponent';
import { Icon, type IconName } from '../ui/Icon';
import { useScreenInsets } from '../ui/SafeScreen';
import { theme } from '../ui/theme';
import { appName } from './appName';

// On the web react-native-screens is off by default: a tab that is not shown stays in the page,
// moved aside and marked aria-hidden, with its buttons still taking keyboard focus. With it on, a
// hidden tab is display:none once its transition ends.
if (Platform.OS === 'web') enableScreens(true);

const Tabs = createBottomTabNavigator<TabParams>();
const AccountStack = createNativeStackNavigator<AccountStackParams>();

function tabIcon(name: IconName): BottomTabNavigationOptions['tabBarIcon'] {
  function TabIcon({ color, size }: { color: string; size: number }) {
    return <Icon name={name} color={color} size={size} />;
  }
  return TabIcon;
}

/** Titles are never drawn (labels and headers are hidden); the label names the tab for assistive technology. */
function tabOptions(title: string, icon: IconName, label: string): BottomTabNavigationOptions {
  return { title, tabBarIcon: tabIcon(icon), tabBarAccessibilityLabel: label };
}

// Tabs have no stack transition of their own; this interpolator makes every tab change slide in
// from the right, like the stack's "slide_from_right".
const slideFromRight: Pick<
  BottomTabNavigationOptions,
  'transitionSpec' | 'sceneStyleInterpolator'
> = {
  transitionSpec: { animation: 'timing', config: { duration: 250 } },
  sceneStyleInterpolator: ({ current }) => {
    const width = Dimensions.get('window').width;
    return {
      sceneStyle: {
        transform: [
          {
            translateX: current.progress.interpolate({
              inputRange: [-1, 0, 1],
              outputRange: [-width, 0, width],
            }),
          },
        ],
      },
    };
  },
};

/** The account stack: settings, with the app exclusion screen or the log pushed over it. */
export function SettingsComponent() {
  return (
    <AccountStack.Navigator
      initialRouteName="settings"
      screenOptions={{ headerShown: false, animation: 'slide_from_right' }}
    >
      <AccountStack.Screen
        name="settings"
        component={AccountComponent}
        options={{ title: 'Account' }}
      />
      <AccountStack.Screen name="apps" component={AppsComponent} options={{ title: 'Apps' }} />
      <AccountStack.Screen name="log" component={LogComponent} options={{ title: 'Log' }} />
    </AccountStack.Navigator>
  );
}

/**
 * Each route's page title in the browser: the screen as its own header names it, then the
 * product. (The navigators' titles are a tab's name, which a page title would misname.)
 */
const PAGE_TITLES: Record<keyof TabParams | keyof AccountStackParams, string> = {
  connect: 'Dashboard',
  servers: 'Choose Location',
  account: 'Settings',
  settings: 'Settings',
  apps: 'Manage Apps',
  log: 'Diagnostic Log',
};

/** The browser's page title for the route shown, or the product's name alone outside the tabs. */
export function pageTitle(routeName: string | undefined): string {
  const page = routeName && PAGE_TITLES[routeName as keyof typeof PAGE_TITLES];
  return page ? `${page} · ${appName.displayName}` : appName.displayName;
}

/** The tab bar's height above the phone's bottom inset, as the navigator draws it on a phone. */
export const TAB_BAR_HEIGHT = 49;

export function TabNavigator() {
  // The first screen draws its icons itself; the other screens draw theirs from the icon font.
  // Asked for once the tabs are on screen, it loads while nobody waits for it, and those icons
  // find it loaded and are drawn once.
  useEffect(() => {
    FontAwesome.loadFont().catch((error: unknown) => log('The icon font did not load:', error));
  }, []);
  // The bar clears the gesture bar by itself; a cut-out at a side (a phone held sideways) is ours.
  const { left, right } = useScreenInsets();
  return (
    <Tabs.Navigator
      initialRouteName="connect"
      backBehavior="history"
      screenOptions={{
        headerShown: false,
        tabBarShowLabel: false,
        tabBarActiveTintColor: theme.colors.primary[700],
        tabBarInactiveTintColor: theme.colors.primary[300],
        tabBarStyle: { paddingLeft: left, paddingRight: right },
        ...slideFromRight,
      }}
    >
      <Tabs.Screen
        name="connect"
        component={ConnectComponent}
        options={tabOptions('Dashboard', 'power-off', 'Dashboard')}
      />
      <Tabs.Screen
        name="servers"
        component={ServersComponent}
        options={tabOptions('History', 'globe', 'Locations')}
      />
      <Tabs.Screen
        name="account"
        component={SettingsComponent}
        options={tabOptions('Account', 'gear', 'Account')}
      />
    </Tabs.Navigator>
  );
}
