import { FocusSelection, type SelectableField } from '../../../src/platform/ui/select_on_focus.web';

/** A field whose text a test types into and whose selection it counts. */
function field(value: string): SelectableField & { value: string; selected: number } {
  return {
    value,
    selected: 0,
    select() {
      this.selected += 1;
    },
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The browser's field selects its text a moment after the focus. A key typed in that moment was
// selected with it and replaced by the next key: "-" then "25" gave "25".
test.each<[string, (f: ReturnType<typeof field>, s: FocusSelection, focused: { now: boolean }) => void, number]>([
  ['nothing typed: the text is selected', () => undefined, 1],
  ['a key first (Backspace, or the first digit)', (_f, s) => s.cancel(), 0],
  ['a change that came without a key (a paste, a soft keyboard)', (f) => (f.value = '-'), 0],
  ['the focus gone by then', (_f, _s, focused) => (focused.now = false), 0],
])('focus, then %s', (_name, meanwhile, selections) => {
  const f = field('6');
  const s = new FocusSelection();
  const focused = { now: true };
  s.focused(f, () => focused.now);
  meanwhile(f, s, focused);
  jest.runAllTimers();
  expect(f.selected).toBe(selections);
});

test('a second focus before the first selection selects once', () => {
  const f = field('6');
  const s = new FocusSelection();
  s.focused(f, () => true);
  s.focused(f, () => true);
  jest.runAllTimers();
  expect(f.selected).toBe(1);
});
