// Placeholder until this page is built.
import { Text, View } from 'react-native';

export function VerifyCode() {
  return (
    <View>
      <Text>VerifyCode</Text>
    </View>
  );
}
