import { configure } from '@testing-library/react-native';

// The whole suite runs on every core at once: a page's answer may take longer than the
// library's 1 s default to show up without anything being wrong.
configure({ asyncUtilTimeout: 5000 });
// A test awaits several such waits, and a cold run also transforms the modules it first
// needs: its own limit stays well above one wait's, so a stuck wait fails with its message.
jest.setTimeout(30_000);
