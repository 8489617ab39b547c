/**
 * What the capture screens show for a failed save: our own checks and general errors read "Exception: "
 * and their message; a failure raised as plain text (the signature image's) is shown as it stands.
 */
export function failureText(thrown: unknown): string {
  if (typeof thrown === 'string') return thrown;
  if (thrown instanceof Error) return `Exception: ${thrown.message}`;
  return `Exception: ${String(thrown)}`;
}

export const ACCOUNT_OR_COMPANY_MISSING =
  'Account or Company not found. Please go switch account or company and try again.';
export const REQUIRED_FIELDS_MISSING = 'Please fill in all required fields.';
