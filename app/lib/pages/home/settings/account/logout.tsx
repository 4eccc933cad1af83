// Placeholder until this page is built.
import { Text, View } from 'react-native';

export function AccountLogout() {
  return (
    <View>
      <Text>AccountLogout</Text>
    </View>
  );
}
