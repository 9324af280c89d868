/*
 * Shows the platform's activity indicator in the theme's palest primary shade unless the caller
 * passes a colour, announced as "Loading".
 */
import { ActivityIndicator } from 'react-native';

import { useTheme } from './ThemeProvider';

export function Spinner({ color, size = 'large' }: { color?: string; size?: 'small' | 'large' }) {
  const { colors } = useTheme();
  return (
    <ActivityIndicator
      testID="spinner"
      accessibilityLabel="Loading"
      size={size}
      color={color ?? colors.primary[50]}
    />
  );
}
