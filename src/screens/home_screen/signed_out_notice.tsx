import React from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { ALERT_TONES, AlertBanner } from '../../components/alert_banner';
import { unsentRecordsText } from '../../components/unsent_records_notice';

interface SignedOutNoticeProps {
  /** The service's refusal of this phone's token, in its own words. */
  text: string;
  /** Records printed here that wait for the account. */
  waiting: number;
  onRecover: () => void;
}

/**
 * Home on a phone whose token the service refused (the account was recovered on another
 * phone): what happened, what waits, and the way back, "계정 복구". Printing goes on; what is
 * printed waits in the book for a recovery on this phone.
 */
export function SignedOutNotice({ text, waiting, onRecover }: SignedOutNoticeProps): React.JSX.Element {
  const ink = ALERT_TONES.error.ink;
  return (
    <AlertBanner icon="cancel" tone="error" text={text}>
      {waiting > 0 && <Text style={[styles.line, { color: ink }]}>{unsentRecordsText(waiting)}</Text>}
      <Button mode="contained" icon="restore" buttonColor={ink} textColor="#FFFFFF" style={styles.button} onPress={onRecover}>
        계정 복구
      </Button>
    </AlertBanner>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 13, marginTop: 6 },
  button: { alignSelf: 'flex-start', marginTop: 10, borderRadius: 10 },
});
