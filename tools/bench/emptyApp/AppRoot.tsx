// The bench's reference page: the web build's entry with an app component that draws nothing.
import type React from 'react';
import { View } from 'react-native';

export function AppRoot(): React.JSX.Element {
  return <View style={{ flex: 1 }} />;
}
