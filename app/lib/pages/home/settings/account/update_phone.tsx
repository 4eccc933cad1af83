// Placeholder until this page is built.
import { Text, View } from 'react-native';

export function AccountUpdatePhone() {
  return (
    <View>
      <Text>AccountUpdatePhone</Text>
    </View>
  );
}
