import React, { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import { Icon } from 'react-native-paper';

export const HOURGLASS_CYCLE_MS = 1800;
/** The share of the cycle spent turning; the rest is spent resting upside down. */
export const HOURGLASS_TURN_SHARE = 0.45;
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

/** The waiting hourglass: half a turn, eased, in the first 810 ms of every 1.8 s, then a rest. */
export function Hourglass({ size, color }: { size: number; color: string }): React.JSX.Element {
  const anim = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // The eased turn is its own timing, followed by the rest; each cycle starts again upright.
    // Driven from JS: one small icon, and the screen does nothing else meanwhile.
    const clock = Animated.loop(
      Animated.sequence([
        Animated.timing(anim, {
          toValue: 1,
          duration: HOURGLASS_CYCLE_MS * HOURGLASS_TURN_SHARE,
          easing: EASE_IN_OUT,
          useNativeDriver: false,
        }),
        Animated.delay(HOURGLASS_CYCLE_MS * (1 - HOURGLASS_TURN_SHARE)),
      ]),
    );
    clock.start();
    return () => clock.stop();
  }, [anim]);

  const rotate = anim.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });

  return (
    <Animated.View testID="hourglass" style={{ transform: [{ rotate }] }}>
      <Icon source="timer-sand" size={size} color={color} />
    </Animated.View>
  );
}
