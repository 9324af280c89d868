/*
 * Types the screens of the tabs and of the account stack, with their parameters, so the compiler
 * checks navigation calls.
 */
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type AccountStackParams = {
  settings: undefined;
  apps: undefined;
  log: undefined;
};

export type TabParams = {
  connect: undefined;
  servers: undefined;
  /**
   * A caller may name a stack screen to open, or pass nothing.
   */
  account: NavigatorScreenParams<AccountStackParams> | undefined;
};

export type TabNavigation = BottomTabNavigationProp<TabParams>;
export type AccountNavigation = NativeStackNavigationProp<AccountStackParams>;
