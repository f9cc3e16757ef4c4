/*
 * Checks how long a toast stays and what its button does, using a small component that shows one
 * on a press. The clock is faked before each render, so the toast's timer runs only when a test
 * advances it.
 */
import React from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppProviders } from '../../src/main';
import { TOAST_ACTION_MS, TOAST_MS, useToast, type ToastOptions } from '../../src/components/toast';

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
  // Pending timers are run off while the fake clock is still in place, inside act because they may
  // change state. Switching to the real clock first would leave them unrun.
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

/**
 * Wrapped in act so that the render caused by an expiring timer is done before the next check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('toast', () => {
  test.each([
    ['a plain toast', undefined, TOAST_MS],
    ['a toast with a button', { action: { label: '다시 출력', onPress: () => undefined } }, TOAST_ACTION_MS],
  ])('%s stays its time, then goes', (_name, options, lasts) => {
    showToast('출력 완료', options);
    // One millisecond short of the limit the toast must still be there, and the next one removes
    // it, which pins the time exactly.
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
    // The clock has not been advanced, so it was the press that closed the toast and not its
    // timer.
    expect(screen.queryByText('출력 실패: 인쇄 중 프린터 연결이 끊어졌습니다.')).toBeNull();
    expect(screen.queryByRole('button', { name: '다시 출력' })).toBeNull();
  });
});
