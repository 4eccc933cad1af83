/** The key-value store's key of the login record. */
export const USER_INFO = 'user_info';
