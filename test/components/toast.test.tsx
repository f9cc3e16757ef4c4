/*
 * Checks how long a toast stays and where on the screen it is drawn. A small button component
 * raises the toast through the hook inside the app's providers, and a faked clock decides when it
 * goes. The slot tests change the set of mounted screens while one toast is up and look at which
 * screen contains it.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppProviders } from '../../src/main';
import { TOAST_ACTION_MS, TOAST_MS, ToastSlot, useToast, type ToastOptions } from '../../src/components/toast';

/**
 * `useToast` is a hook, so the call has to sit in a component below the providers; pressing the
 * button is how a test raises a toast.
 */
function Shows({ text, options }: { text: string; options?: ToastOptions }) {
  const toast = useToast();
  return (
    <Pressable accessibilityRole="button" onPress={() => toast(text, options)}>
      <Text>보이기</Text>
    </Pressable>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Runs the timer of a toast that is still up, inside `act` because it updates state, before the
  // fake clock is dropped.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

function showToast(text: string, options?: ToastOptions) {
  render(
    <AppProviders>
      <Shows text={text} options={options} />
    </AppProviders>,
  );
  fireEvent.press(screen.getByText('보이기'));
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('toast', () => {
  test.each([
    ['a plain toast', undefined, TOAST_MS],
    ['a toast with a button', { action: { label: '다시 출력', onPress: () => undefined } }, TOAST_ACTION_MS],
  ])('%s stays its time, then goes', (_name, options, lasts) => {
    showToast('출력 완료', options);
    // One millisecond short of its time the toast must still be there; the next one removes it.
    // That pins the duration from both sides.
    advance(lasts - 1);
    expect(screen.getByText('출력 완료')).toBeTruthy();
    advance(1);
    expect(screen.queryByText('출력 완료')).toBeNull();
  });

  test('its button runs its action once and closes the toast', () => {
    const onPress = jest.fn();
    showToast('출력 실패: 인쇄 중 프린터 연결이 끊어졌습니다.', { action: { label: '다시 출력', onPress } });
    fireEvent.press(screen.getByRole('button', { name: '다시 출력' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('출력 실패: 인쇄 중 프린터 연결이 끊어졌습니다.')).toBeNull();
    expect(screen.queryByRole('button', { name: '다시 출력' })).toBeNull();
  });
});

describe('a slot over a bottom bar', () => {
  /** A screen with a bar at its foot, the slot just above it, as Home and the preview have. */
  function BarScreen({ name }: { name: string }) {
    return (
      <View testID={`screen-${name}`}>
        <ToastSlot />
        <View testID={`bar-${name}`} />
      </View>
    );
  }
  const inside = (testID: string) => {
    const shown = screen.getByText('프린터에 먼저 연결하세요.');
    // Climbs from the toast's text towards the root and ends at null when no ancestor has the id.
    let at: typeof shown | null = shown;
    while (at !== null && at.props.testID !== testID) at = at.parent;
    return at !== null;
  };

  test('holds the toast of its screen, above the bar; the newest slot has it, and the host once none is left', () => {
    function App({ slots }: { slots: string[] }) {
      return (
        <AppProviders>
          <Shows text="프린터에 먼저 연결하세요." />
          {slots.map((name) => (
            <BarScreen key={name} name={name} />
          ))}
        </AppProviders>
      );
    }
    const { rerender } = render(<App slots={['home']} />);
    fireEvent.press(screen.getByText('보이기'));
    expect(inside('screen-home')).toBe(true);
    // The clock stands still across these renders, so it is the same toast moving between slots
    // and not a new one.
    rerender(<App slots={['home', 'preview']} />);
    expect(inside('screen-preview')).toBe(true);
    rerender(<App slots={['home']} />);
    expect(inside('screen-home')).toBe(true);
    rerender(<App slots={[]} />);
    expect(screen.getByText('프린터에 먼저 연결하세요.')).toBeTruthy();
    expect(inside('screen-home')).toBe(false);
  });
});
