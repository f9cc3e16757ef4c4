import { configure } from '@testing-library/react-native';

// Waits for what a screen shows after a print or a request: a loaded machine (CI runs the
// service's and the browser's suites beside these) can take longer than RNTL's default second.
// Only positive waits grow; no test waits this way for something to stay away.
configure({ asyncUtilTimeout: 5000 });
