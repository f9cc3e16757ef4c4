import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BRAND } from './theme';
import { ToastSlot } from './toast';

const WHITE = '#FFFFFF';
/** While printing the button keeps its colour, dimmed, so its white spinner stays visible. */
const BRAND_DIMMED = 'rgba(59, 76, 202, 0.6)';

interface PrintBarProps {
  /** The outlined button at the left, a third of the bar. */
  side: { label: string; icon: string; onPress: () => void };
  printing: boolean;
  /** Refuses printing for another reason than a print under way. */
  printDisabled?: boolean;
  onPrint: () => void;
  /** The side button's view, for the screen to bring the focus back to it. */
  sideRef?: React.Ref<View>;
}

/**
 * The white bar at the bottom of Home and the preview: one outlined button and "프린트",
 * twice as wide. While a print runs "프린트" is disabled and a ring replaces its icon. A toast
 * shows just above the bar, so the buttons never move under a finger.
 */
export function PrintBar({ side, printing, printDisabled = false, onPrint, sideRef }: PrintBarProps): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <>
      <ToastSlot />
      <View style={[styles.bar, { paddingBottom: 10 + insets.bottom }]}>
        {/* Compact: Paper's wide label margins leave no room for the label in a third of the bar. */}
        <Button
          ref={sideRef}
          mode="outlined"
          icon={side.icon}
          textColor={BRAND}
          compact
          style={styles.side}
          onPress={side.onPress}
        >
          {side.label}
        </Button>
        <Button
          mode="contained"
          icon="printer"
          loading={printing}
          buttonColor={BRAND}
          textColor={WHITE}
          labelStyle={printing ? styles.printLabel : undefined}
          style={[styles.print, printing && styles.printBusy]}
          disabled={printing || printDisabled}
          onPress={onPrint}
        >
          프린트
        </Button>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 10,
    backgroundColor: WHITE,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#D5D8DE',
  },
  side: { flex: 1, borderColor: BRAND },
  print: { flex: 2 },
  printBusy: { backgroundColor: BRAND_DIMMED },
  printLabel: { color: WHITE },
});
