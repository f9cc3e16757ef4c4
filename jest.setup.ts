import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

// The safe-area provider waits for a native measurement that never comes under Jest.
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// AsyncStorage's native module is missing under Jest and its package throws on import; the
// package's own in-memory mock stands in.
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// The native web view cannot run under Jest; a stand-in at the adapter lets tests play the page.
jest.mock('./src/platform/page_view', () => jest.requireActual('./test/helpers/fake_page_view'));
