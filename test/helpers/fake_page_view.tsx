import React from 'react';
import { View } from 'react-native';
import type { PageViewProps } from '../../src/platform/ui/page_view';

/** The props of the page views on screen, newest last: a test plays the page through them. */
export const shownPages: PageViewProps[] = [];

/** Stands in for the native web view, which cannot run under Jest. */
export function PageView(props: PageViewProps): React.JSX.Element {
  React.useEffect(() => {
    shownPages.push(props);
    return () => {
      const i = shownPages.indexOf(props);
      if (i >= 0) shownPages.splice(i, 1);
    };
  });
  return <View accessibilityLabel={`page ${props.url}`} />;
}
