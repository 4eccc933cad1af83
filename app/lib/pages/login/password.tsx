// Placeholder until this page is built.
import { Text, View } from 'react-native';

export function LoginPassword() {
  return (
    <View>
      <Text>LoginPassword</Text>
    </View>
  );
}
