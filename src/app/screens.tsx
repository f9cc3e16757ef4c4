// The screens of the stack besides the start gate. On the phone every screen is in the one
// bundle; the web build loads some later (screens.web.tsx).
export { HomeScreen, PreviewScreen, RecordsScreen, RecordScreen } from './signed_in_screens';
export { OnboardingScreen } from '../screens/onboarding_screen';
export { AddressSearchScreen } from '../screens/address_search_screen';
export { PendingScreen } from '../screens/pending_screen';
export { RecoverScreen } from '../screens/recover_screen';

/** Starts loading the screens the start gate will likely lead to: nothing to load on the phone. */
export function preloadScreens(): void {}
