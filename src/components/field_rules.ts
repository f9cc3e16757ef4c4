/** What a plain text field of a form requires. */
export interface FieldRule {
  required?: boolean;
  /** When set and the text is not empty, the text must have exactly this many characters. */
  exactDigits?: number;
}

/** The label shown: a required field's name ends in " *". */
export function fieldLabel(name: string, rule: FieldRule): string {
  return rule.required === true ? `${name} *` : name;
}

/** The message of the first failing rule for a field's text, or null when it passes. */
export function checkField(name: string, rule: FieldRule, text: string): string | null {
  const value = text.trim();
  if (rule.required === true && value === '') return `${name} 입력`;
  if (rule.exactDigits !== undefined && value !== '' && value.length !== rule.exactDigits) {
    return `숫자 ${rule.exactDigits}자리를 입력하세요`;
  }
  return null;
}
