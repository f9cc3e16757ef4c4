import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform } from 'react-native';
import { Icon } from 'react-native-paper';

export const HOURGLASS_CYCLE_MS = 1800;
/** The share of the cycle spent turning; the rest is spent resting upside down. */
export const HOURGLASS_TURN_SHARE = 0.45;
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

/** The waiting hourglass: half a turn, eased, in the first 810 ms of every 1.8 s, then a rest. */
export function Hourglass({ size, color }: { size: number; color: string }): React.JSX.Element {
  const anim = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const clock = Animated.loop(
      Animated.timing(anim, {
        toValue: 1,
        duration: HOURGLASS_CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    clock.start();
    return () => clock.stop();
  }, [anim]);

  const rotate = anim.interpolate({
    inputRange: [0, HOURGLASS_TURN_SHARE, 1],
    outputRange: ['0deg', '180deg', '180deg'],
    easing: EASE_IN_OUT,
  });

  return (
    <Animated.View testID="hourglass" style={{ transform: [{ rotate }] }}>
      <Icon source="timer-sand" size={size} color={color} />
    </Animated.View>
  );
}
