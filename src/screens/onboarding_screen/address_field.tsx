import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, TextInput } from 'react-native-paper';
import type { TextHolder } from '../../components/form_checks';
import { GREY } from '../../app/theme';

/**
 * The read-only address field: one button, "주소 검색", that opens the address search. The
 * field inside only shows the address: it takes no focus and no touch of its own, so the button
 * is the one control here for a finger, a keyboard and a screen reader alike.
 */
export const AddressField = React.forwardRef<View, { holder: TextHolder; onSearch: () => void }>(function AddressField(
  { holder, onSearch },
  ref,
) {
  const shown = holder.value === '' ? '' : `: ${holder.value}`;
  return (
    <Pressable ref={ref} onPress={onSearch} role="button" aria-label={`주소 검색${shown}`}>
      <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        <TextInput
          mode="outlined"
          dense
          label="주소"
          accessibilityLabel="주소"
          value={holder.value}
          placeholder="탭하여 주소 검색"
          editable={false}
          focusable={false}
          multiline
          style={styles.input}
        />
        <View style={styles.icon}>
          <Icon source="magnify" size={22} color={GREY} />
        </View>
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  input: { paddingRight: 36 },
  icon: { position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' },
});
