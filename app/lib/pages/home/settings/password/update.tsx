// Placeholder until this page is built.
import { Text, View } from 'react-native';

export function PasswordUpdate() {
  return (
    <View>
      <Text>PasswordUpdate</Text>
    </View>
  );
}
