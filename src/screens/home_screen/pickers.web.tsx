// The date and time pickers of the range card. In the browser they (and their calendar
// library) are a chunk of their own, loaded when Home opens, after its first frame.
import React, { Suspense } from 'react';
import type { DayPickerProps, TimeOfDayPickerProps } from '../../platform/ui/date_time_pickers';

const loadPickers = () => import('../../platform/ui/date_time_pickers');

const LazyDay = React.lazy(() => loadPickers().then((m) => ({ default: m.DayPicker })));
const LazyTime = React.lazy(() => loadPickers().then((m) => ({ default: m.TimeOfDayPicker })));

export function DayPicker(props: DayPickerProps): React.JSX.Element {
  return (
    <Suspense fallback={null}>
      <LazyDay {...props} />
    </Suspense>
  );
}

export function TimeOfDayPicker(props: TimeOfDayPickerProps): React.JSX.Element {
  return (
    <Suspense fallback={null}>
      <LazyTime {...props} />
    </Suspense>
  );
}
