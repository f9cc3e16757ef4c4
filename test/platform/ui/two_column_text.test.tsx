import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { render } from '@testing-library/react-native';
import { twoColumnText } from '../../../src/platform/ui/two_column_text.web';

/** The pieces the browser's paper draws a text as: plain runs, and boxes of their width. */
function pieces(text: string): (string | [string, unknown])[] {
  const { root } = render(<Text testID="line">{twoColumnText(text)}</Text>);
  return React.Children.toArray(root.props.children as React.ReactNode).map((c) =>
    typeof c === 'string' ? c : [String((c as React.ReactElement<{ children: string }>).props.children), StyleSheet.flatten((c as React.ReactElement<{ style: object }>).props.style)],
  );
}

const BOX = { display: 'inline-block', width: '2ch', textAlign: 'center' };

// The printer prints these two columns wide; the browser's glyphs for them are narrower, so each
// stands in a box of two columns of the monospace face, and a line of 32 columns is 32 wide.
test.each<[string, (string | [string, unknown])[]]>([
  ['시간   ', [['시', BOX], ['간', BOX], '   ']],
  ['  A채널', ['  A', ['채', BOX], ['널', BOX]]],
  ['10:27S      -19.0℃      03.0℃', ['10:27S      -19.0', ['℃', BOX], '      03.0', ['℃', BOX]]],
  // Symbols and emoji the printer counts as one column stay in the run.
  ['차 🚚 ▶', [['차', BOX], ' 🚚 ', ['▶', BOX]]],
])('%j is drawn as %j', (text, want) => {
  expect(pieces(text)).toEqual(want);
});

test('a text of one-column characters only is handed on as it is', () => {
  expect(twoColumnText('12:40        -20.2')).toBe('12:40        -20.2');
});
