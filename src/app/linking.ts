import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from '../routes/navigation';

/** The phone opens no links: every start goes through the start gate. */
export const appLinking: LinkingOptions<RootStackParamList> | undefined = undefined;
