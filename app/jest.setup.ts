/*
 * Replaces device storage and the app's platform modules with fakes, so tests need no native code
 * for them. Storage takes the mock its library ships.
 */
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

// Platform facilities are faked once for every test; a test that needs another
// behaviour overrides the fake's functions.
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
// Without a factory, Jest takes the fake from a __mocks__ folder beside the module, or generates
// one from its exports if there is none.
jest.mock('./src/core/platform/secure_store');
jest.mock('./src/core/platform/files');
jest.mock('./src/core/platform/recorder');
jest.mock('./src/core/platform/image_codec');
jest.mock('./src/core/platform/view_shot');
jest.mock('./src/core/platform/clipboard');
jest.mock('./src/core/platform/app_update_channel');
jest.mock('./src/core/platform/package_files');
jest.mock('./src/core/platform/package_http');
jest.mock('./src/core/platform/image_picker');
jest.mock('./src/core/platform/multipart');
jest.mock('./src/core/platform/photo_picker');
jest.mock('./src/core/platform/document_picker');
jest.mock('./src/core/platform/web_cookies');
jest.mock('./src/core/platform/share_sheet');
jest.mock('./src/core/platform/uuid');
jest.mock('./src/core/platform/system_ui');
jest.mock('./src/core/platform/speech');
jest.mock('./src/core/platform/audio_player');
