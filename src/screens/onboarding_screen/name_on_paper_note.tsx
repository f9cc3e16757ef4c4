import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';
import { nameOnPaper } from '../../paper_text';

/** Amber that reads as a warning, not an error, with 4.5:1 on white. */
const WARNING = '#8A5300';

/** The warnings under the business-name field, as texts; empty when the paper prints the name as typed. */
export function nameOnPaperWarnings(name: string): string[] {
  // The name is sent without its outer blanks, and the receipt prints what was sent.
  const paper = nameOnPaper(name.trim());
  const out: string[] = [];
  if (paper.unprintable.length > 0) {
    out.push(`프린터로 인쇄할 수 없는 글자가 있습니다: ${paper.unprintable.join(' ')} (종이에는 ?로 인쇄됩니다)`);
  }
  if (paper.cut) out.push(`종이에는 '${paper.printed}'까지 인쇄됩니다`);
  return out;
}

/**
 * Says, while the name is typed, how the receipt will print it: characters the printer has no
 * code for, and where the line is cut. Only warnings: the name is sent as typed.
 */
export function NameOnPaperNote({ name }: { name: string }): React.JSX.Element | null {
  const warnings = useMemo(() => nameOnPaperWarnings(name), [name]);
  if (warnings.length === 0) return null;
  return (
    <View accessibilityLiveRegion="polite" style={styles.box}>
      {warnings.map((text) => (
        <HelperText key={text} type="info" padding="none" style={styles.text}>
          {text}
        </HelperText>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 2 },
  text: { color: WARNING },
});
