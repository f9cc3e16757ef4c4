// The screens of the stack besides the start gate, in the browser. A new visitor's first screen
// (sign-up) and the small screens near it are in the first bundle; the screens of an account
// past sign-up, with the printing, the record book and the charset table, are a chunk of their
// own, and so is the address search. A phone that holds a token starts loading that chunk at
// once, while the start gate asks the service, so Home does not wait for it after the answer.
import React, { Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { NETWORK_MESSAGE } from '../platform/http';
import { BRAND } from '../components/theme';
import type { RootStackParamList, RouteName, ScreenProps } from '../routes/navigation';
import { Storage } from '../storage';

export { OnboardingScreen } from '../screens/onboarding_screen';
export { PendingScreen } from '../screens/pending_screen';
export { RecoverScreen } from '../screens/recover_screen';

type Screen<R extends RouteName> = (props: ScreenProps<R>) => React.JSX.Element;

/** A chunk of modules loaded once, on first need; what it holds once it has landed. */
function chunk<M>(load: () => Promise<M>): { load(): Promise<M>; readonly landed: M | null } {
  let pending: Promise<M> | null = null;
  let landed: M | null = null;
  return {
    load() {
      pending ??= load().then(
        (m) => (landed = m),
        (e: unknown) => {
          // A failed load (the service out of reach) is tried again on the next need.
          pending = null;
          throw e;
        },
      );
      return pending;
    },
    get landed() {
      return landed;
    },
  };
}

const signedIn = chunk(() => import('./signed_in_screens'));
const addressSearch = chunk(() => import('../screens/address_search_screen'));

/**
 * A screen of a later chunk, with a spinner while the chunk loads, and the network's message
 * with "다시 시도" when it could not be loaded. Once the chunk has landed the screen draws at
 * once: a screen opened then never shows the spinner for a frame.
 */
function later<R extends keyof RootStackParamList, M>(from: ReturnType<typeof chunk<M>>, pick: (m: M) => Screen<R>): Screen<R> {
  const lazy = () => React.lazy(() => from.load().then((m) => ({ default: pick(m) })));
  // One for every screen of this kind, until a load fails (React keeps a lazy's failure).
  let shared = lazy();
  return function LaterScreen(props: ScreenProps<R>): React.JSX.Element {
    // Decided once per screen: switching trees later would draw the screen anew.
    const [landed] = useState(() => from.landed);
    const [attempt, setAttempt] = useState(() => ({ Lazy: shared, n: 0 }));
    if (landed !== null) {
      const Landed = pick(landed);
      return <Landed {...props} />;
    }
    const retry = () => {
      if (shared === attempt.Lazy) shared = lazy();
      setAttempt({ Lazy: shared, n: attempt.n + 1 });
    };
    const { Lazy } = attempt;
    return (
      <LoadFailure key={attempt.n} onRetry={retry}>
        <Suspense fallback={<Loading />}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  };
}

/** What a screen shows when its chunk could not be loaded. */
class LoadFailure extends React.Component<{ onRetry: () => void; children: React.ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): React.ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.loading}>
        <Text style={styles.failure}>{NETWORK_MESSAGE}</Text>
        <Button mode="contained" buttonColor={BRAND} onPress={this.props.onRetry}>
          다시 시도
        </Button>
      </View>
    );
  }
}

function Loading(): React.JSX.Element {
  return (
    <View style={styles.loading}>
      <ActivityIndicator color={BRAND} accessibilityLabel="불러오는 중" />
    </View>
  );
}

export const HomeScreen = later(signedIn, (m) => m.HomeScreen);
export const PreviewScreen = later(signedIn, (m) => m.PreviewScreen);
export const RecordsScreen = later(signedIn, (m) => m.RecordsScreen);
export const RecordScreen = later(signedIn, (m) => m.RecordScreen);
export const AddressSearchScreen = later(addressSearch, (m) => m.AddressSearchScreen);

/**
 * Starts loading the signed-in screens when the phone holds a token: the start gate then most
 * likely leads to Home. A new visitor loads nothing more than sign-up.
 */
export function preloadScreens(): void {
  void Storage.token()
    .then((token) => (token === null ? undefined : signedIn.load()))
    .catch(() => undefined);
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  failure: { textAlign: 'center' },
});
