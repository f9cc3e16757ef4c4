import React from 'react';
import { Pressable, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import type { TextHolder } from '../../components/form_checks';

/** The read-only address field: tapping it or its icon opens the address search. */
export function AddressField({ holder, onSearch }: { holder: TextHolder; onSearch: () => void }): React.JSX.Element {
  return (
    <Pressable onPress={onSearch} accessibilityRole="button" accessibilityLabel="주소 검색">
      {/* The field only shows the address; every touch goes to the pressable around it. */}
      <View pointerEvents="none">
        <TextInput
          mode="outlined"
          dense
          label="주소"
          accessibilityLabel="주소"
          value={holder.value}
          placeholder="탭하여 주소 검색"
          editable={false}
          multiline
          right={<TextInput.Icon icon="magnify" />}
        />
      </View>
    </Pressable>
  );
}
