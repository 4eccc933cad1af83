// Placeholder until this page is built.
import { Text, View } from 'react-native';

export function LoginVerifyCode() {
  return (
    <View>
      <Text>LoginVerifyCode</Text>
    </View>
  );
}
