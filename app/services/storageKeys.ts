/** Keys of the key-value store that more than one screen shares. */
export const KEY_USER_INFO = 'userInfo';
