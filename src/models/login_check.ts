// The login screen's check of the one accepted login, apart from the screen that asks for it.

export type LoginOutcome = 'missing' | 'invalid' | 'accepted';

export interface AcceptedLogin {
  loginAccountName: string;
  loginPassword: string;
}

/** The one accepted login; the name is matched in lower case and both are trimmed after the emptiness test. */
export function checkLoginValues(
  accountName: string | undefined,
  password: string | undefined,
  accepted: AcceptedLogin,
): LoginOutcome {
  if (!accountName || !password) return 'missing';
  const name = accountName.toLowerCase().trim();
  if (name !== accepted.loginAccountName) return 'invalid';
  return password.trim() === accepted.loginPassword ? 'accepted' : 'invalid';
}
