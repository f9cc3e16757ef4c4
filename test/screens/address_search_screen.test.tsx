/*
 * Checks the address search screen against a fake page view, with the test playing the web page's
 * part by calling its finished, message and failed handlers. open() registers the result callback
 * and renders the screen on top of the sign-up form; the tests then watch what the user sees and
 * what reaches that callback. The load limit is checked on fake timers, so its ten seconds pass at
 * once.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useClient } from '../client/helpers/client_setup';
import { shownPages } from '../helpers/fake_page_view';
import { renderStack } from '../helpers/stack_harness';
import { addressLoadLimit } from '../../src/screens/address_search_screen';
import { AddressResult } from '../../src/screens/address_result';

beforeEach(() => {
  useClient('http://127.0.0.1:8899');
});

/** Opens the screen over the sign-up form, as the app does, so its going back has somewhere to go. */
async function open() {
  const onResult = jest.fn();
  // Registered before the render, so the callback is in place by the time the page can answer.
  AddressResult.await(onResult);
  renderStack([
    { name: 'Onboarding', params: {} },
    { name: 'AddressSearch', params: undefined },
  ]);
  // Exactly one page must be listed, so a page left from an earlier render would fail here instead
  // of being taken for this one.
  await waitFor(() => expect(shownPages).toHaveLength(1));
  return { onResult, page: shownPages[0] };
}

describe('address search screen', () => {
  test('loads the service page; the ring stays until the first finished page and never returns', async () => {
    const { page } = await open();
    expect(page.url).toBe('http://127.0.0.1:8899/postcode.html');
    expect(screen.getByLabelText('불러오는 중')).toBeTruthy();
    act(() => page.onPageFinished());
    expect(screen.queryByLabelText('불러오는 중')).toBeNull();
    act(() => page.onPageFinished());
    expect(screen.queryByLabelText('불러오는 중')).toBeNull();
  });

  test('the first message answers once; later messages are ignored', async () => {
    const { onResult, page } = await open();
    act(() => {
      // Both messages come inside one act, with no redraw between them, so dropping the second
      // cannot depend on the screen having gone.
      page.onMessage('{"address":"A","zonecode":"1"}');
      page.onMessage('{"address":"B","zonecode":"2"}');
    });
    act(() => shownPages.at(-1)?.onMessage('{"address":"C"}'));
    expect(onResult.mock.calls).toEqual([['(1) A']]);
    expect(await screen.findByRole('button', { name: '가입 신청' })).toBeTruthy();
  });

  test('a failed load shows a short line and a way back, which answers nothing', async () => {
    const { onResult, page } = await open();
    act(() => page.onLoadFailed());
    expect(screen.getByText(/^주소 검색 페이지를 열 수 없습니다\./)).toBeTruthy();
    expect(onResult).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: '돌아가기' }));
    expect(await screen.findByRole('button', { name: '가입 신청' })).toBeTruthy();
    // Going back answers null, once; the failure alone, checked above, has answered nothing yet.
    expect(onResult.mock.calls).toEqual([[null]]);
  });

  describe('on a driven clock', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());
    const failedLine = () => screen.queryByText(/^주소 검색 페이지를 열 수 없습니다\./);

    test('a page that has not said it finished in 10 s is taken as failed, with the way back', async () => {
      expect(addressLoadLimit.ms).toBe(10_000);
      await open();
      // At 9,999 ms the page still counts as loading; the one further millisecond below reaches
      // the limit.
      act(() => jest.advanceTimersByTime(addressLoadLimit.ms - 1));
      expect(failedLine()).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(failedLine()).toBeTruthy();
      expect(screen.getByRole('button', { name: '돌아가기' })).toBeTruthy();
    });

    test('a page that finished in time is never taken as failed later', async () => {
      const { page } = await open();
      act(() => jest.advanceTimersByTime(addressLoadLimit.ms - 1));
      act(() => page.onPageFinished());
      act(() => jest.advanceTimersByTime(10 * addressLoadLimit.ms));
      expect(failedLine()).toBeNull();
    });
  });
});
