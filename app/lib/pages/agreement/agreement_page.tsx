// The shared screen of the agreement pages: a title bar over a scrolling column of paragraphs.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { TarnTheme } from '../../tarn/ui/theme';
import { TitleBar } from '../../tarn/ui/title_bar';

/** One paragraph's block; serves both pages. */
export function _paragraph(text: string, index: number) {
  return (
    <Text key={index} style={styles.paragraph}>
      {text}
    </Text>
  );
}

export function AgreementPage({ title, paragraphs }: { title: string; paragraphs: readonly string[] }) {
  return (
    <View style={styles.page}>
      <TitleBar title={title} />
      {/* Focusable, so that the text can be scrolled from the keyboard too. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.body} focusable>
        {paragraphs.map(_paragraph)}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flex: 1 },
  body: { padding: 16 },
  paragraph: { fontSize: 16, color: TarnTheme.base, marginBottom: 32 },
});
