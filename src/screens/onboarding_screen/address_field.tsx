import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import type { TextHolder } from '../../components/form_checks';
import { GREY } from '../../components/theme';

/**
 * The address, shown as a read-only field that is one button: it opens the address search.
 * Nothing inside takes focus or touches of its own, so the button is the one control here for
 * a finger, a keyboard and a screen reader alike.
 */
export const AddressField = React.forwardRef<View, { holder: TextHolder; onSearch: () => void }>(function AddressField(
  { holder, onSearch },
  ref,
) {
  const address = holder.value;
  return (
    <Pressable
      ref={ref}
      onPress={onSearch}
      role="button"
      // Named by what it shows ("주소" and the address, or the hint to search), as it reads.
      style={({ pressed }) => [styles.field, pressed && styles.pressed]}
    >
      <Text style={styles.label}>주소</Text>
      <Text style={[styles.value, address === '' && styles.placeholder]}>{address === '' ? '탭하여 주소 검색' : address}</Text>
      <View style={styles.icon}>
        <Icon source="magnify" size={22} color={GREY} />
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: '#79747E',
    borderRadius: 4,
    paddingLeft: 14,
    paddingRight: 44,
    paddingTop: 8,
    paddingBottom: 10,
    minHeight: 48,
    backgroundColor: '#FFFFFF',
  },
  pressed: { backgroundColor: '#F4F4F8' },
  label: { fontSize: 12, color: GREY },
  value: { fontSize: 16, color: '#1C1B1F', marginTop: 2 },
  placeholder: { color: GREY },
  icon: { position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' },
});
