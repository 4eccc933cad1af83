// The loading and toast overlay above all pages. A box fades in over 200 ms; a toast stays 2 s
// and fades out by itself, the busy indicator stays until dismiss(). Touches pass through.
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { ProgressIndicator } from '../tarn/ui/progress_indicator';
import { reduceMotion } from './reduced_motion';

export const FADE_MS = 200;
export const TOAST_STAY_MS = 2000;

type Phase = 'in' | 'shown' | 'out';

export interface OverlayBox {
  id: number;
  kind: 'toast' | 'loading';
  text: string;
  phase: Phase;
}

let current: OverlayBox | null = null;
let seq = 0;
let timers: ReturnType<typeof setTimeout>[] = [];
// Callers still waiting for a fade-in: a replaced box releases them at once.
let pending: (() => void)[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function later(ms: number, run: () => void): void {
  const handle = setTimeout(() => {
    timers = timers.filter((t) => t !== handle);
    run();
  }, ms);
  timers.push(handle);
}

function stopAll(): void {
  for (const handle of timers) clearTimeout(handle);
  timers = [];
  const waiting = pending;
  pending = [];
  for (const resolve of waiting) resolve();
}

function setBox(box: OverlayBox | null): void {
  current = box;
  emit();
}

function fadeOut(id: number): void {
  if (current?.id !== id) return;
  setBox({ ...current, phase: 'out' });
  later(FADE_MS, () => {
    if (current?.id === id) setBox(null);
  });
}

function show(kind: OverlayBox['kind'], text: string): Promise<void> {
  stopAll();
  const id = ++seq;
  setBox({ id, kind, text: String(text), phase: 'in' });
  return new Promise<void>((resolve) => {
    pending.push(resolve);
    later(FADE_MS, () => {
      pending = pending.filter((r) => r !== resolve);
      if (current?.id === id) setBox({ ...current, phase: 'shown' });
      if (kind === 'toast') later(TOAST_STAY_MS, () => fadeOut(id));
      resolve();
    });
  });
}

export const overlay = {
  /** Resolves when the toast is fully shown (fade-in ended). */
  showToast(text: string): Promise<void> {
    return show('toast', text);
  },
  /** Resolves when the busy indicator is fully shown. */
  showLoading(status: string): Promise<void> {
    return show('loading', status);
  },
  /** Fades out whatever the overlay shows. */
  dismiss(): void {
    if (!current || current.phase === 'out') return;
    const id = current.id;
    stopAll();
    fadeOut(id);
  },
  /** What the overlay shows now, for tests and diagnostics. */
  get current(): OverlayBox | null {
    return current;
  },
};

/** Installed once by the root, above the pages. */
export function OverlayHost() {
  const box = useSyncExternalStore(subscribe, () => current);
  const [opacity] = useState(() => new Animated.Value(0));
  const id = box?.id;
  const phase = box?.phase;

  // Before paint, so a box that replaces another never shows a frame at the old one's opacity.
  useLayoutEffect(() => {
    // Without motion the box is there at once and gone at once; the timings stay the same.
    if (reduceMotion()) {
      opacity.setValue(phase === 'out' ? 0 : 1);
    } else if (phase === 'in') {
      opacity.setValue(0);
      Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
    } else if (phase === 'out') {
      Animated.timing(opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: false }).start();
    } else if (phase === 'shown') {
      opacity.setValue(1);
    }
  }, [id, phase, opacity]);

  // The layer stays mounted as one live region, and each box comes into it: screen readers
  // announce what changes in a region they already know, and often skip a region that comes
  // with its text already in it. Empty, it takes no room, so that it lies over nothing.
  return (
    <View pointerEvents="none" style={box ? styles.layer : styles.idle} accessibilityLiveRegion="polite" role="status">
      {box ? (
        <Animated.View style={[styles.box, { opacity }]}>
          {box.kind === 'loading' ? (
            <View style={styles.spinner}>
              <ProgressIndicator size="large" color="#FFFFFF" accessibilityLabel={box.text} />
            </View>
          ) : null}
          <Text style={styles.text}>{box.text}</Text>
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', zIndex: 1100, elevation: 1100 },
  idle: { position: 'absolute', width: 0, height: 0, overflow: 'hidden' },
  box: {
    maxWidth: '80%',
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    borderRadius: 8,
    paddingHorizontal: 20,
    paddingVertical: 14,
    alignItems: 'center',
  },
  spinner: { marginBottom: 10 },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
