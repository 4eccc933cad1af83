// Placeholder until this page is built.
import { Text, View } from 'react-native';

export function PageMessage() {
  return (
    <View>
      <Text>PageMessage</Text>
    </View>
  );
}
