import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

// The safe-area provider waits for a native measurement that never comes under Jest.
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// AsyncStorage's native module is missing under Jest and its package throws on import; the
// package's own in-memory mock stands in.
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// The native web view cannot run under Jest; a stand-in at the adapter lets tests play the page.
jest.mock('./src/platform/page_view', () => jest.requireActual('./test/helpers/fake_page_view'));

// The app's route params carry objects and functions by design (no state is persisted), and
// the app silences the navigator's warning about it the same way at start.
const NON_SERIALIZABLE = 'Non-serializable values were found in the navigation state';
const warn = console.warn;
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes(NON_SERIALIZABLE)) return;
  warn(...args);
};
