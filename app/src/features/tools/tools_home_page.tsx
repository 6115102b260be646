import React from 'react';
import { View } from 'react-native';

export function ToolsHomePage(): React.JSX.Element {
  return <View testID="tools.home" />;
}
