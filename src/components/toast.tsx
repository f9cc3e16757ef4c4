import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

/** How long a toast stays on screen. */
export const TOAST_MS = 4000;

type ShowToast = (text: string) => void;

const ToastContext = createContext<ShowToast | null>(null);

interface ToastState {
  text: string;
  /** Changes with every toast, so a new one replaces the old and restarts its time. */
  serial: number;
}

/** The one toast host of the app: a new toast replaces the one on screen. */
export function ToastProvider({ children }: { children: React.ReactNode }): React.JSX.Element {
  const [toast, setToast] = useState<ToastState | null>(null);
  const show = useCallback<ShowToast>((text) => {
    setToast((prev) => ({ text, serial: (prev?.serial ?? 0) + 1 }));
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
          duration={TOAST_MS}
          style={styles.bar}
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
