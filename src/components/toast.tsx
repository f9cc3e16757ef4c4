import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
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
 * the button the user is about to use.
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
        <View style={styles.host}>
          <View style={styles.screens}>{children}</View>
          {toast !== null && (
            <View style={[styles.slot, { paddingBottom: 8 + insets.bottom }]}>
              <View style={styles.bar} accessibilityRole="alert" accessibilityLiveRegion="polite">
                <Text style={styles.text}>{toast.text}</Text>
                {toast.action !== undefined && <ActionButton action={toast.action} close={close} />}
              </View>
            </View>
          )}
        </View>
      </RouteChangeContext.Provider>
    </ToastContext.Provider>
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
