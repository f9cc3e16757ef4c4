import React from 'react';
import { StyleSheet, View } from 'react-native';
import { LIGHT_GREY } from './theme';

/** The widest the app's content gets: a phone's width and a bit, centred on a wide window. */
export const COLUMN_MAX_WIDTH = 560;

/**
 * A screen's content in a centred column on a wide window (a desktop browser); on a phone the
 * column is the whole width and nothing changes.
 */
export function WideColumn({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <View style={styles.outer}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { flex: 1, backgroundColor: LIGHT_GREY, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH },
});
