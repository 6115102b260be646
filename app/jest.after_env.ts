import { configure } from '@testing-library/react-native';

// The whole suite runs on every core at once: a page's answer may take longer than the
// library's 1 s default to show up without anything being wrong.
configure({ asyncUtilTimeout: 5000 });
