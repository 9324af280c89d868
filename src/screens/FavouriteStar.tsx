import FontAwesome from '@expo/vector-icons/FontAwesome';
import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import type { RecordId } from '../core/records';
import { useAppDispatch, useIsFavourite } from '../store/hooks';
import { setFavourite } from '../store/slices';
import { useScreen } from '../ui/sizing';
import { useTheme } from '../ui/ThemeProvider';

/** As wide as a thumb; as tall as its row. */
const WIDTH = 44;

/**
 * The star at the end of a server row: a press stars the server or takes its star away. A
 * checkbox of its own beside the row's button, never inside it, so a screen reader reaches both
 * and a press on the star chooses no server. `name` is the row's city and country.
 */
export const FavouriteStar = memo(function FavouriteStar({
  id,
  name,
}: {
  id: RecordId;
  name: string;
}) {
  const favourite = useIsFavourite(id);
  const dispatch = useAppDispatch();
  const { colors } = useTheme();
  const { vh } = useScreen();
  return (
    <Pressable
      testID={`star-${String(id)}`}
      accessibilityRole="checkbox"
      accessibilityLabel={`Favourite: ${name}`}
      aria-checked={favourite}
      android_disableSound
      hitSlop={4}
      onPress={() => dispatch(setFavourite({ id, favourite: !favourite }))}
      style={styles.star}
    >
      <FontAwesome
        aria-hidden
        name={favourite ? 'star' : 'star-o'}
        size={vh(2.6)}
        color={favourite ? colors.amber[400] : colors.primary[300]}
      />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  star: {
    width: WIDTH,
    alignSelf: 'stretch',
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
});
