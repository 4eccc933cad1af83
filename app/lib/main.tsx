// STUB: the app-shell work fills this in.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

export function MyApp() {
  return (
    <View>
      <Text>Tolvi</Text>
    </View>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
