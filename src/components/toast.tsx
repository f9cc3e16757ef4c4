import React, { createContext, useCallback, useContext, useEffect, useId, useMemo, useRef, useState } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { COLUMN_MAX_WIDTH } from './wide_column';

/** How long a toast stays on screen. */
export const TOAST_MS = 4000;
/** A toast with a button stays longer: the operator may be loading paper before pressing it. */
export const TOAST_ACTION_MS = 10_000;

/** A button on the toast, such as "다시 출력"; pressing it also closes the toast. */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

export interface ToastOptions {
  /** A button on the toast; a toast with one stays longer (`TOAST_ACTION_MS`). */
  action?: ToastAction;
  /**
   * The toast is the result of an action that moves to another screen (a print from the
   * preview, a finished sign-up): it stays through that one move. Any other toast belongs to
   * its screen and goes when the screen changes.
   */
  keepOnNavigation?: boolean;
}

export type ShowToast = (text: string, options?: ToastOptions) => void;

const ToastContext = createContext<ShowToast | null>(null);
const RouteChangeContext = createContext<(() => void) | null>(null);

/** What a slot over a screen's own bottom bar needs of the host. */
interface SlotHost {
  toast: ToastState | null;
  /** The slot that shows the toast now; null: the host's own, at the bottom of the window. */
  owner: string | null;
  claim(id: string): () => void;
  close(): void;
}
const SlotContext = createContext<SlotHost | null>(null);

interface ToastState {
  text: string;
  action?: ToastAction;
  /** Changes with every toast, so a new one replaces the old and restarts its time. */
  serial: number;
  keep: boolean;
}

/**
 * The one toast host of the app: a new toast replaces the one on screen. The bar takes its own
 * room at the bottom, below the screen, instead of lying over it: it never hides the field or
 * the button the user is about to use. A screen with a bar of buttons at its foot (Home, the
 * preview) has a `ToastSlot` just above that bar instead, so the buttons stay where they are.
 */
export function ToastProvider({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [toast, setToast] = useState<ToastState | null>(null);
  const current = useRef<ToastState | null>(null);
  current.current = toast;
  const insets = useSafeAreaInsets();

  const show = useCallback<ShowToast>((text, options) => {
    setToast((prev) => ({
      text,
      action: options?.action,
      serial: (prev?.serial ?? 0) + 1,
      keep: options?.keepOnNavigation === true,
    }));
  }, []);

  const routeChanged = useCallback(() => {
    const shown = current.current;
    if (shown === null) return;
    if (shown.keep) setToast({ ...shown, keep: false });
    else setToast(null);
  }, []);

  const close = useCallback(() => setToast(null), []);

  // Slots in the order they were claimed; the newest shows the toast (the screen in front).
  const [claims, setClaims] = useState<readonly string[]>([]);
  const claim = useCallback((id: string) => {
    setClaims((c) => [...c.filter((x) => x !== id), id]);
    return () => setClaims((c) => c.filter((x) => x !== id));
  }, []);
  const owner = claims.at(-1) ?? null;
  const slotHost = useMemo<SlotHost>(() => ({ toast, owner, claim, close }), [toast, owner, claim, close]);

  const serial = toast?.serial;
  const lasts = toast?.action !== undefined ? TOAST_ACTION_MS : TOAST_MS;
  useEffect(() => {
    if (serial === undefined) return undefined;
    const timer = setTimeout(() => setToast((t) => (t?.serial === serial ? null : t)), lasts);
    return () => clearTimeout(timer);
  }, [serial, lasts]);

  const value = useMemo(() => show, [show]);
  return (
    <ToastContext.Provider value={value}>
      <RouteChangeContext.Provider value={routeChanged}>
        <SlotContext.Provider value={slotHost}>
          <View style={styles.host}>
            <View style={styles.screens}>{children}</View>
            {toast !== null && owner === null && (
              <View style={[styles.slot, { paddingBottom: 8 + insets.bottom }]}>
                <ToastBar toast={toast} close={close} />
              </View>
            )}
          </View>
        </SlotContext.Provider>
      </RouteChangeContext.Provider>
    </ToastContext.Provider>
  );
}

function ToastBar({ toast, close }: { toast: ToastState; close: () => void }): React.JSX.Element {
  return (
    <View style={styles.bar} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{toast.text}</Text>
      {toast.action !== undefined && <ActionButton action={toast.action} close={close} />}
    </View>
  );
}

/** Whether the screen this is drawn in is the one in front; true outside a navigator. */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (navigation === undefined) return undefined;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

/**
 * Where the toast shows while this slot's screen is in front: placed by the screen just above
 * its bottom bar, it takes its room from the content above, never moving the bar.
 */
export function ToastSlot(): React.JSX.Element | null {
  const host = useContext(SlotContext);
  if (host === null) throw new Error('ToastSlot needs a ToastProvider');
  const id = useId();
  const focused = useScreenFocused();
  const { claim } = host;
  useEffect(() => (focused ? claim(id) : undefined), [focused, claim, id]);
  if (host.toast === null || host.owner !== id) return null;
  return (
    <View style={styles.overBar}>
      <ToastBar toast={host.toast} close={host.close} />
    </View>
  );
}

function ActionButton({ action, close }: { action: ToastAction; close: () => void }): React.JSX.Element {
  return (
    <Button
      mode="text"
      compact
      textColor={ACTION_COLOR}
      style={styles.action}
      onPress={() => {
        close();
        action.onPress();
      }}
    >
      {action.label}
    </Button>
  );
}

/** The function that shows a toast; outside a ToastProvider it throws, as a wiring fault. */
export function useToast(): ShowToast {
  const show = useContext(ToastContext);
  if (show === null) throw new Error('useToast needs a ToastProvider');
  return show;
}

/** Tells the toast host that another screen came to the front. */
export function useToastRouteChange(): () => void {
  const changed = useContext(RouteChangeContext);
  if (changed === null) throw new Error('useToastRouteChange needs a ToastProvider');
  return changed;
}

/** The action's text on the dark bar: well over 4.5:1 against it. */
const ACTION_COLOR = '#D0BCFF';

const styles = StyleSheet.create({
  host: { flex: 1 },
  screens: { flex: 1 },
  slot: { alignItems: 'center', paddingHorizontal: 8, paddingTop: 8, backgroundColor: '#FFFFFF' },
  overBar: { alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8 },
  bar: {
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    backgroundColor: '#323338',
    borderRadius: 6,
    paddingHorizontal: 16,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
  },
  text: { flex: 1, color: '#FFFFFF', fontSize: 14, lineHeight: 20 },
  action: { marginLeft: 8, marginVertical: -8 },
});
