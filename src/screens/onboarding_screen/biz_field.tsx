/*
 * Draws the business-number row from the state object it is given and keeps nothing itself. The
 * button and the keyboard's submit key both run `_verifyBiz`, whose outcome comes back as
 * `_bizVerified` and `_bizStatus` and changes the icon, the button and the status line. Editing
 * the number calls `bizNoEdited`, which clears the verified flag and so enables the button again.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { BusyButton } from '../../components/busy_button';
import { digitsOnly } from '../../components/form_checks';
import { FormField } from '../../components/form_field';
import { ERROR, SUCCESS_GREEN } from '../../components/theme';
import type { OnboardingState } from './use_onboarding';

/** The business-number row: the field, its "확인" button and the status line of the last check. */
export function BizField({ state }: { state: OnboardingState }): React.JSX.Element {
  // A ten-digit number filled in from stored data starts verified with a null status, so the check
  // icon shows without a status line.
  const { _formKey, _bizNoCtl, _bizVerified, _bizChecking, _bizStatus } = state;
  return (
    <View>
      <View style={styles.row}>
        <View style={styles.field}>
          <FormField
            form={_formKey}
            name="사업자번호"
            holder={_bizNoCtl}
            required
            exactDigits={10}
            keyboard="numeric"
            formatters={[digitsOnly]}
            maxLength={10}
            helper="숫자 10자리 (공공데이터 확인)"
            onEdited={state.bizNoEdited}
            onSubmitEditing={() => {
              // The submit key bypasses the button, so the button's two conditions are repeated
              // here.
              if (!_bizVerified && !_bizChecking) void state._verifyBiz();
            }}
            right={
              _bizVerified ? (
                <TextInput.Icon icon="check-circle" color={SUCCESS_GREEN} accessibilityLabel="확인됨" />
              ) : undefined
            }
          />
        </View>
        <BusyButton
          label="확인"
          busy={_bizChecking}
          disabled={_bizVerified}
          onPress={() => void state._verifyBiz()}
          style={styles.button}
        />
      </View>
      {_bizStatus !== null && (
        <Text style={[styles.status, { color: _bizVerified ? SUCCESS_GREEN : ERROR }]}>
          {_bizVerified ? `확인 완료 (${_bizStatus})` : _bizStatus}
        </Text>
      )}
    </View>
  );
}

/**
 * `flex-start` keeps the button at the top when text under the input makes the field taller.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  field: { flex: 1 },
  button: { marginTop: 6, minWidth: 72 },
  status: { fontSize: 12, marginTop: 2, marginBottom: 4 },
});
