/**
 * Test support: the FormData of the Android build. Jest's global FormData is Node's, which
 * turns any part that is not a Blob into text; on Android expo's runtime patches React Native's
 * own FormData, which keeps parts as they were added.
 */
export function androidFormData(): FormData {
  const RNFormData = jest.requireActual<{ default: typeof FormData }>('react-native/Libraries/Network/FormData').default;
  const { installFormDataPatch } = jest.requireActual<typeof import('expo/src/winter/FormData')>('expo/src/winter/FormData');
  const Patched = installFormDataPatch(RNFormData) as unknown as typeof FormData;
  return new Patched();
}
