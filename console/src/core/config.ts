// The console is served by the dealer's server itself: the API is the page's own origin, the socket service the
// same host on its fixed port.
export const SOCKET_PORT = 4137;

export const apiBase = (): string => `${window.location.origin}/`;
export const socketUrl = (): string => `${window.location.protocol}//${window.location.hostname}:${SOCKET_PORT}`;
export const uploadUrl = (folder: string, name: string): string => `${apiBase()}uploads/${folder}/${name}`;
