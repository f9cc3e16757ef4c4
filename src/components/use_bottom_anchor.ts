import { useCallback, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';

/**
 * Props for a scrolling form whose window grows and shrinks from below (the toast takes its room
 * at the bottom of the screen, as does a keyboard): the content moves with the bottom edge, so
 * the button the user just pressed near the bottom stays in view instead of sliding under it.
 */
export function useBottomAnchor(): {
  ref: React.RefObject<ScrollView | null>;
  onLayout: (e: LayoutChangeEvent) => void;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle: number;
} {
  const ref = useRef<ScrollView>(null);
  const height = useRef<number | null>(null);
  const offset = useRef(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    const before = height.current;
    height.current = h;
    if (before === null || h === before) return;
    const y = Math.max(0, offset.current + (before - h));
    offset.current = y;
    ref.current?.scrollTo({ y, animated: false });
  }, []);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  }, []);
  return { ref, onLayout, onScroll, scrollEventThrottle: 16 };
}
