// The agreement texts under the sign-in button; the two titles open the agreement pages. On the
// code sign-in page the lead text is the tick box's label, and tapping either ticks it.
import { useId } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { navigation } from '../../../platform/navigation';
import { Icon } from '../../../tarn/ui/icon';
import { TextLink } from '../../../tarn/ui/text_link';
import { TarnTheme } from '../../../tarn/ui/theme';

/** How a link opens its page: the code sign-in page opens it even when it is already on top. */
type Open = 'push' | 'pushAlways';

export interface AgreementTick {
  checked: boolean;
  onChange: (checked: boolean) => void;
  /** Why the box must be ticked, shown under the row and told with the box. */
  error?: string;
}

export function AgreementRow({ lead, open, tick }: { lead: string; open: Open; tick?: AgreementTick }) {
  const errorId = useId();
  const error = tick?.error;
  return (
    <>
      <View style={styles.row}>
        {tick ? <TickBox lead={lead} tick={tick} errorId={error ? errorId : undefined} /> : <Text style={styles.text}>{lead}</Text>}
        <AgreementLink title="《用户协议》" route="/agreement/user" open={open} />
        <Text style={styles.text}>及</Text>
        <AgreementLink title="《隐私政策》" route="/agreement/privacy" open={open} />
      </View>
      {error ? (
        <Text nativeID={errorId} style={styles.error}>
          {error}
        </Text>
      ) : null}
    </>
  );
}

function TickBox({ lead, tick, errorId }: { lead: string; tick: AgreementTick; errorId?: string }) {
  const toggle = () => tick.onChange(!tick.checked);
  const described = errorId ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={lead}
      accessibilityState={{ checked: tick.checked }}
      aria-checked={tick.checked}
      hitSlop={8}
      onPress={toggle}
      style={styles.tick}
      {...described}
      {...spaceKey(toggle)}>
      <Icon
        name={tick.checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
        size={20}
        color={tick.checked ? TarnTheme.accent : TarnTheme.placeholder}
      />
      <Text style={styles.text}>{lead}</Text>
    </Pressable>
  );
}

/**
 * Space ticks a tick box in the browser: the kit's press handling leaves Space to buttons.
 * A phone has no keys and ignores the prop.
 */
function spaceKey(run: () => void): object {
  return {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      run();
    },
  };
}

function AgreementLink({ title, route, open }: { title: string; route: string; open: Open }) {
  return <TextLink label={title} href={route} style={styles.link} onPress={() => navigation[open](route)} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap', marginTop: 16 },
  // At least 24 high: a target of that size for a pointer.
  tick: { flexDirection: 'row', alignItems: 'center', minHeight: 24 },
  text: { fontSize: 12, color: TarnTheme.placeholder },
  link: { fontSize: 12, color: TarnTheme.placeholder },
  error: { marginTop: 4, fontSize: 12, color: TarnTheme.error, textAlign: 'center' },
});
