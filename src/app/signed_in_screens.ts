// The screens of an account past sign-up, with the printing, the record book and the charset
// they bring. In the browser they are one chunk of their own (screens.web.tsx).
export { HomeScreen } from '../screens/home_screen';
export { PreviewScreen } from '../screens/preview_screen';
export { RecordsScreen } from '../screens/records_screen';
export { RecordScreen } from '../screens/records_screen/record_screen';
