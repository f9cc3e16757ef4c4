// The screens of the stack besides the start gate.
export { HomeScreen } from '../screens/home_screen';
export { PreviewScreen } from '../screens/preview_screen';
export { OnboardingScreen } from '../screens/onboarding_screen';
export { AddressSearchScreen } from '../screens/address_search_screen';
export { PendingScreen } from '../screens/pending_screen';
export { RecoverScreen } from '../screens/recover_screen';
export { RecordsScreen } from '../screens/records_screen';
export { RecordScreen } from '../screens/records_screen/record_screen';
