// The routing kit's snackbar: title "提示" and a body, at the top above the pages for 3 s.
// Taps pass through to the page beneath.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export const SNACKBAR_TITLE = '提示';
export const SNACKBAR_DURATION_MS = 3000;

interface Snack {
  id: number;
  body: string;
}

let current: Snack | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
let seq = 0;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows the snackbar with `body`; one already showing is replaced. */
export function showSnackbar(body: string): void {
  if (timer !== undefined) clearTimeout(timer);
  const id = ++seq;
  current = { id, body: String(body) };
  timer = setTimeout(() => {
    if (current?.id === id) {
      current = null;
      timer = undefined;
      emit();
    }
  }, SNACKBAR_DURATION_MS);
  emit();
}

export function isSnackbarOpen(): boolean {
  return current !== null;
}

/** Closes the showing snackbar; false when none is showing. */
export function closeSnackbar(): boolean {
  if (!current) return false;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  current = null;
  emit();
  return true;
}

/** Installed once by the root, above the pages. */
export function SnackbarHost() {
  const snack = useSyncExternalStore(subscribe, () => current);
  const insets = useSafeAreaInsets();
  // One live region, mounted for good: each message comes into it and is announced (a region
  // that comes with its text already in it is often skipped). Empty, it takes no room.
  return (
    <View
      pointerEvents="none"
      style={snack ? [styles.layer, { paddingTop: insets.top + 8 }] : styles.idle}
      accessibilityLiveRegion="polite"
      role="status">
      {snack ? (
        <View style={styles.box} key={snack.id}>
          <Text style={styles.title}>{SNACKBAR_TITLE}</Text>
          <Text style={styles.body}>{snack.body}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: 12, zIndex: 1000, elevation: 1000 },
  idle: { position: 'absolute', width: 0, height: 0, overflow: 'hidden' },
  box: { backgroundColor: 'rgba(50, 50, 50, 0.92)', borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12 },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: '600', marginBottom: 4 },
  body: { color: '#FFFFFF', fontSize: 14 },
});
