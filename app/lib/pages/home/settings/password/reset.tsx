// Placeholder until this page is built.
import { Text, View } from 'react-native';

export function PasswordReset() {
  return (
    <View>
      <Text>PasswordReset</Text>
    </View>
  );
}
