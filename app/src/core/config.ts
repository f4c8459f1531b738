// Build-time settings, read once.
const env = import.meta.env;

const scheme = env.VITE_API_SCHEME || 'http';
// Empty host: the server that served the page also answers the API.
const host = env.VITE_API_HOST || window.location.hostname || 'localhost';

export const API_PORT = 8097;
export const SOCKET_PORT = 4137;

export const apiDomain = `${scheme}://${host}:${API_PORT}/`;
export const socketUrl = `${scheme}://${host}:${SOCKET_PORT}/`;
export const loginUrl = `${apiDomain}login/create_token`;
export const menuUrl = `${apiDomain}v1/menuformat`;
export const initialPassword = env.VITE_INITIAL_PASSWORD || '8526';
export const chatLinkBase = env.VITE_CHAT_LINK_BASE || 'https://wa.me/';
/** Country code that replaces the leading 0 of a national number in the click-to-chat link. */
export const chatCountryCode = env.VITE_CHAT_COUNTRY_CODE || '62';
