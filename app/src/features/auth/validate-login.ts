import type { TextKey } from '@/core/i18n/strings';

export interface LoginFieldErrors {
  username?: TextKey;
  password?: TextKey;
}

/** The email needs something besides white space; the password only must not be empty. */
export function validateLogin(username: string, password: string): LoginFieldErrors {
  const errors: LoginFieldErrors = {};
  if (username.trim() === '') errors.username = 'requiredField';
  if (password === '') errors.password = 'requiredField';
  return errors;
}
