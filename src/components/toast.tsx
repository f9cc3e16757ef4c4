import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

/** How long a toast stays on screen. */
export const TOAST_MS = 4000;
/** A toast with a button stays longer: the operator may be loading paper before pressing it. */
export const TOAST_ACTION_MS = 10_000;

/** A button on the toast, such as "다시 출력"; pressing it also closes the toast. */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

type ShowToast = (text: string, action?: ToastAction) => void;

const ToastContext = createContext<ShowToast | null>(null);

interface ToastState {
  text: string;
  action?: ToastAction;
  /** Changes with every toast, so a new one replaces the old and restarts its time. */
  serial: number;
}

/** The one toast host of the app: a new toast replaces the one on screen. */
export function ToastProvider({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [toast, setToast] = useState<ToastState | null>(null);
  const show = useCallback<ShowToast>((text, action) => {
    setToast((prev) => ({ text, action, serial: (prev?.serial ?? 0) + 1 }));
  }, []);
  const dismiss = useCallback(() => setToast(null), []);
  const value = useMemo(() => show, [show]);
  return (
    <ToastContext.Provider value={value}>
      {children}
      <Portal>
        <Snackbar
          key={toast?.serial ?? 0}
          visible={toast !== null}
          onDismiss={dismiss}
          duration={toast?.action ? TOAST_ACTION_MS : TOAST_MS}
          style={styles.bar}
          action={toast?.action}
        >
          {toast?.text ?? ''}
        </Snackbar>
      </Portal>
    </ToastContext.Provider>
  );
}

/** The function that shows a toast; outside a ToastProvider it throws, as a wiring fault. */
export function useToast(): ShowToast {
  const show = useContext(ToastContext);
  if (show === null) throw new Error('useToast needs a ToastProvider');
  return show;
}

const styles = StyleSheet.create({
  // Above the bottom bars of Home and the preview, so a result never hides their buttons.
  bar: { marginBottom: 76 },
});
