/*
 * Tests how originOf reduces an address to its origin, and that PageView hands on a message only
 * when the posting page has the origin of the loaded url. WebView is mocked by a component that
 * stores its props, so the test can call onMessage as the native view would.
 */
import React from 'react';
import { render } from '@testing-library/react-native';
import { PageView, originOf } from '../../../src/platform/ui/page_view';

jest.unmock('../../../src/platform/ui/page_view');

type WebViewProps = { onMessage: (e: { nativeEvent: { data: string; url: string } }) => void };
const seen: { props: WebViewProps | null } = { props: null };
jest.mock('react-native-webview', () => ({
  WebView: (props: WebViewProps) => {
    seen.props = props;
    return null;
  },
}));


// The scheme comes out in lower case and the path and query fall away, but the port stays part of
// the origin.
test.each([
  ['https://svc.example:8443/postcode.html?x=1', 'https://svc.example:8443'],
  ['HTTP://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ['about:blank', null],
  ['', null],
])('the origin of %s is %s', (address, origin) => {
  expect(originOf(address)).toBe(origin);
});

test('the phone web view passes on only what a page of the loaded origin posts', () => {
  const got: unknown[] = [];
  render(
    <PageView
      url="https://svc.example/postcode.html"
      onMessage={(d) => got.push(d)}
      onPageFinished={() => undefined}
      onLoadFailed={() => undefined}
    />,
  );
  const post = (url: string, data: string) => seen.props?.onMessage({ nativeEvent: { data, url } });
  post('https://evil.example/page.html', '{"address":"가짜","zonecode":"00000"}');
  post('https://svc.example.evil.example/', '{"closed":true}');
  post('https://svc.example/postcode.html', '{"address":"서울","zonecode":"04524"}');
  expect(got).toEqual(['{"address":"서울","zonecode":"04524"}']);
});
