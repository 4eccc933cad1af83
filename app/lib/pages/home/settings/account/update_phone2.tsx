// Placeholder until this page is built.
import { Text, View } from 'react-native';

export function AccountUpdatePhone2() {
  return (
    <View>
      <Text>AccountUpdatePhone2</Text>
    </View>
  );
}
