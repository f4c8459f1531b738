export const deviceRoom = (code: string) => `device:${code}`;
export const userRoom = (userId: number) => `user:${userId}`;
/** Every socket with a valid login. */
export const authenticatedRoom = 'authenticated';
