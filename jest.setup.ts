import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';
// The record book's screens run on an in-memory IndexedDB (its stores' own tests use real engines).
import 'fake-indexeddb/auto';

// The safe-area provider waits for a native measurement that never comes under Jest.
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// AsyncStorage's native module is missing under Jest and its package throws on import; the
// package's own in-memory mock stands in.
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// expo-sqlite's native module is missing under Jest: the book opens on the in-memory IndexedDB,
// empty at each open unless a test hands in its own (test/helpers/record_book.ts).
jest.mock('./src/platform/stores/record_store_opener', () => jest.requireActual('./src/platform/stores/record_store_opener.web'));

// The native web view cannot run under Jest; a stand-in at the adapter lets tests play the page.
jest.mock('./src/platform/ui/page_view', () => jest.requireActual('./test/helpers/fake_page_view'));

// Animated's JS driver moves on animation frames, which the React Native preset runs as
// zero-delay timeouts, and each frame sets the animated views' state. A frame is time passing,
// as a fake clock's tick is, so it runs inside act() like one: React then applies the update at
// once instead of warning that it came outside act. Inside RNTL's waits, which switch React's
// act checks off, a frame runs as it is.
type FrameCallback = (time: number) => void;
type ActGlobal = typeof globalThis & { IS_REACT_ACT_ENVIRONMENT?: boolean };
const presetFrame = globalThis.requestAnimationFrame;
globalThis.requestAnimationFrame = (callback: FrameCallback) =>
  presetFrame((time) => {
    if ((globalThis as ActGlobal).IS_REACT_ACT_ENVIRONMENT !== true) return callback(time);
    // Looked up per frame: the React a test renders with is the one in its module registry.
    const { act } = jest.requireActual<typeof import('react')>('react');
    act(() => callback(time));
  });

// A list draws its rows in batches: a moment after each change (its batching period), the
// virtualized list sets its state to the rows around the viewport. That timer, too, is time
// passing, so it runs inside act() like a frame; the list's own timer is swapped for one that
// does, and the list clears it as its own when it goes away.
interface BatchingList {
  _scheduleCellsToRenderUpdate(): void;
  _updateCellsToRender(): void;
  _updateCellsToRenderTimeoutID: ReturnType<typeof setTimeout> | null;
  props: { updateCellsBatchingPeriod?: number | null };
}
const listPrototype = jest.requireActual<{ default: { prototype: BatchingList } }>('@react-native/virtualized-lists/Lists/VirtualizedList').default.prototype;
const scheduleBatch = listPrototype._scheduleCellsToRenderUpdate;
listPrototype._scheduleCellsToRenderUpdate = function (this: BatchingList) {
  const before = this._updateCellsToRenderTimeoutID;
  scheduleBatch.call(this);
  const timer = this._updateCellsToRenderTimeoutID;
  if (timer === null || timer === before) return;
  clearTimeout(timer);
  this._updateCellsToRenderTimeoutID = setTimeout(() => {
    this._updateCellsToRenderTimeoutID = null;
    if ((globalThis as ActGlobal).IS_REACT_ACT_ENVIRONMENT !== true) return this._updateCellsToRender();
    const { act } = jest.requireActual<typeof import('react')>('react');
    act(() => this._updateCellsToRender());
  }, this.props.updateCellsBatchingPeriod ?? 50);
};
