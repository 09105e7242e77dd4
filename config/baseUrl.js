// The service address is fixed when the app is built. Plain http is only
// allowed for this machine (development and the local demo) and for the
// Android emulator's alias of it; anything else must be https so that
// tokens and passwords never travel in the clear.
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

const DEFAULT_API_BASE_URL = 'http://localhost:8787';

function checkApiBaseUrl(raw) {
  const value = (raw ?? '').trim() || DEFAULT_API_BASE_URL;
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL is not a valid address: "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL must use https: "${value}"`);
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new Error(
      'EXPO_PUBLIC_API_BASE_URL must use https unless it points at this machine ' +
        `(localhost, 127.0.0.1, [::1] or the emulator's 10.0.2.2): "${value}"`,
    );
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL must be an origin without a path: "${value}"`);
  }
  // An origin without the trailing slash: paths are appended as text.
  return url.origin;
}

module.exports = { DEFAULT_API_BASE_URL, checkApiBaseUrl };
