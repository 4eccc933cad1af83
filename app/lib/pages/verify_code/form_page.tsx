// The one-field page of the verification and phone-change steps: an untitled title bar, a
// heading, one line under it, an outlined input and the primary button.
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { usePageTitle } from '../../platform/page_title';
import { OutlinedInput, type OutlinedInputProps } from '../../tarn/ui/outlined_input';
import { PrimaryButton } from '../../tarn/ui/primary_button';
import { TarnTheme } from '../../tarn/ui/theme';
import { TitleBar } from '../../tarn/ui/title_bar';

export interface FormPageProps {
  heading: string;
  line: string;
  input: OutlinedInputProps;
  buttonLabel: string;
  onPress: () => void;
}

export function FormPage({ heading, line, input, buttonLabel, onPress }: FormPageProps) {
  usePageTitle(heading);
  return (
    <View style={styles.page}>
      <TitleBar />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} accessibilityRole="header">
          {heading}
        </Text>
        <Text style={styles.line}>{line}</Text>
        <View style={styles.input}>
          <OutlinedInput height={50} {...input} />
        </View>
        <View style={styles.button}>
          <PrimaryButton label={buttonLabel} height={48} fontSize={18} fontWeight="500" onPress={onPress} />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { paddingHorizontal: 24, paddingVertical: 48, alignItems: 'stretch' },
  heading: { fontSize: 28, fontWeight: 'bold' },
  // Keeps its height while empty, so the field does not move when the line is filled in.
  line: { marginTop: 12, fontSize: 14, lineHeight: 20, minHeight: 20, color: TarnTheme.secondary },
  input: { marginTop: 48 },
  button: { marginTop: 36 },
});
