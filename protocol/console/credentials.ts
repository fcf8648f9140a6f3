// The rules a staff user name and password follow, checked by the console's forms at each field
// and again by the server.

export const USERNAME_FORM = /^[a-z0-9][a-z0-9_.-]{2,31}$/;
export const USERNAME_RULE = '用户名为3-32位小写字母、数字或 _ . -,以字母或数字开头';

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 64;

/** What is wrong with a new password, or '' when it will do. */
export function passwordProblem(password: string): string {
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`;
  if (password.length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`;
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须同时包含字母和数字';
  if (/\s/.test(password)) return '密码不能包含空格';
  return '';
}

/** A user name as it is kept: trimmed, in lower case. */
export const normalUsername = (name: string): string => name.trim().toLowerCase();

export const DISPLAY_NAME_MAX = 20;

/** A six-digit code of the authenticator app. */
export const TOTP_CODE_FORM = /^\d{6}$/;
