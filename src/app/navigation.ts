import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { JsonValue } from '../support/json';
import type { PrintSettings, StatusResult } from '../models';
import type { TempRow } from '../temp_generator';

/** Prints and saves rows for a range: the Home screen's `_doPrint`, handed to the preview. */
export type PrintOperation = (rows: readonly TempRow[], start: Date, printTime: Date) => Promise<void>;

/**
 * Every route of the app with what it is given. Some parameters are objects and functions
 * (the status, the working settings, the preview's print operation): the app keeps no
 * navigation state across runs and the web build's addresses name only the screen, so they
 * never need to be serialised.
 */
export type RootStackParamList = {
  /** `target`: the screen whose address the page was opened at (web build). */
  Splash: { target?: RouteName } | undefined;
  Home: { status: StatusResult };
  Pending: { suspended: boolean };
  Onboarding: {
    editMode?: boolean;
    rejectReason?: string;
    profile?: Readonly<{ [key: string]: JsonValue }>;
  };
  /** `onResult` receives the chosen address line, or null when the page closed without one. */
  AddressSearch: { onResult: (address: string | null) => void };
  Recover: undefined;
  Preview: {
    vehicleNo: string;
    businessName: string;
    /** The Home screen's working record itself, read again at every regeneration. */
    settings: PrintSettings;
    start: Date;
    end: Date;
    connected: boolean;
    onPrint: PrintOperation;
  };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

export const Stack = createNativeStackNavigator<RootStackParamList>();
