// The home tab: the home picture, centred, scaled down to fit when it is larger than the body.
import { Image, StyleSheet, View } from 'react-native';
import { assetSource } from '../../../assets';
import { TitleBar } from '../../../tarn/ui/title_bar';

export function ImageHomeIndex() {
  return (
    <View style={styles.page}>
      <TitleBar title="首页" />
      <View style={styles.body}>
        <Image
          source={assetSource('lib/assets/aimivo-index.png')}
          style={styles.picture}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // At most its natural size (the image's own), never larger than the body.
  picture: { maxWidth: '100%', maxHeight: '100%' },
});
