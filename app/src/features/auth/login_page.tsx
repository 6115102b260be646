import { View } from 'react-native';

export function LoginPage() {
  return <View />;
}
