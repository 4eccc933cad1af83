// The about page: logo, display name and version on top, the two agreement links at the bottom.
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { assetSource } from '../../../../assets';
import { navigation } from '../../../../platform/navigation';
import { TextLink } from '../../../../tarn/ui/text_link';
import { TarnTheme } from '../../../../tarn/ui/theme';
import { TitleBar } from '../../../../tarn/ui/title_bar';

/** A fixed text of the page, whatever version the build carries. */
export const ABOUT_VERSION = 'V1.0.0';

/**
 * The one path serves twice: as the link's href and as the target pushed on a press, so the two
 * can't drift apart. It has to be a path the app's route table knows, since the root shows its
 * not-found page for other names.
 */
function Link({ label, route }: { label: string; route: string }) {
  return (
    <TextLink label={label} href={route} style={styles.link} onPress={() => navigation.push(route)} />
  );
}

/**
 * The logo block and the links row are the two children of the scroll body, which spreads them
 * apart: the first sits at the top, the second at the bottom, with the spare height between them.
 */
export function SettingsAbout() {
  return (
    <View style={styles.page}>
      <TitleBar title="关于我们" />
      {/* Scrolls when the window is short (zoomed in, or large text). */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.body}>
        <View style={styles.top}>
          <View style={styles.logo}>
            <Image
              source={assetSource('lib/assets/mivo.png')}
              style={styles.logoImage}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
            />
          </View>
          <Text style={styles.name}>Tolvi</Text>
          <Text style={styles.version}>{ABOUT_VERSION}</Text>
        </View>
        <View style={styles.links}>
          <Link label="隐私政策" route="/agreement/privacy" />
          <View style={styles.rule} />
          <Link label="用户协议" route="/agreement/user" />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The body uses flexGrow, so it fills a tall window yet may grow past a short one and scroll. With
 * 600 of height, the paddings take 80 + 40 and leave 480 for the two blocks and the gap between
 * them. The rule's margins put the links 12 + 0.5 + 12 = 24.5 apart.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flex: 1 },
  body: { flexGrow: 1, justifyContent: 'space-between', paddingTop: 80, paddingBottom: 40 },
  top: { alignItems: 'center' },
  logo: {
    width: 64,
    height: 64,
    borderRadius: 8,
    backgroundColor: TarnTheme.accent,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoImage: { width: 64, height: 64 },
  name: { marginTop: 12, fontSize: 24.5, fontWeight: 'bold', color: '#000000' },
  version: { marginTop: 12, color: TarnTheme.secondary },
  links: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  link: { color: TarnTheme.secondary },
  rule: { width: 0.5, height: 12, marginHorizontal: 12, backgroundColor: TarnTheme.outline },
});
