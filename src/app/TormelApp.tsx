import React from 'react';
import { Text, View } from 'react-native';

// Placeholder frame until the shell lands.
export function TormelApp(): React.JSX.Element {
  return (
    <View>
      <Text>Tormel Pendro</Text>
    </View>
  );
}
