import { useContext, type Ref } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewProps, type ViewProps } from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

const NONE: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * What the system bars cover of the window: the status bar, a cut-out, the gesture bar. From
 * Android 15 the app draws edge to edge, beneath them. A screen drawn outside the app's provider
 * (alone, in a test) has nothing in its way.
 */
export function useScreenInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NONE;
}

/**
 * A screen's frame: its background runs beneath the system bars, its content stays clear of them.
 * A screen in the tabs leaves the bottom to the tab bar, which clears the gesture bar itself.
 */
export function SafeScreen({
  ref,
  aboveTabBar = true,
  style,
  ...rest
}: ViewProps & { ref?: Ref<View>; aboveTabBar?: boolean }) {
  const insets = useScreenInsets();
  return (
    <View
      ref={ref}
      style={[
        {
          flex: 1,
          paddingTop: insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
          paddingBottom: aboveTabBar ? 0 : insets.bottom,
        },
        style,
      ]}
      {...rest}
    />
  );
}

/**
 * A scrolling screen in its frame: a drop-in for `ScrollView`, whose `style` (its background)
 * goes to the frame, so that what scrolls passes beneath no system bar.
 */
export function SafeScrollView({
  ref,
  style,
  aboveTabBar,
  ...rest
}: ScrollViewProps & { ref?: Ref<ScrollView>; aboveTabBar?: boolean }) {
  return (
    <SafeScreen aboveTabBar={aboveTabBar} style={style}>
      <ScrollView ref={ref} style={styles.fill} {...rest} />
    </SafeScreen>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
