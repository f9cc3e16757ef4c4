import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

// The safe-area provider waits for a native measurement that never comes under Jest.
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
