/**
 * Every Google address the sign-in and the Drive uploads talk to. Production
 * uses Google's own hosts; a run (or a test) may point them elsewhere through
 * the environment or the service's options.
 */
export interface GoogleEndpoints {
  /** The consent page of the authorisation-code sign-in. */
  authUrl: string;
  /** Code exchange and token refresh. */
  tokenUrl: string;
  /** Revocation of a token at sign-out. */
  revokeUrl: string;
  /** The API host: Drive REST interface and the user-information endpoint. */
  apiBaseUrl: string;
  /** Drive's web host, which serves the direct-download address of a public file. */
  driveWebBaseUrl: string;
  /** The user-content host, which serves public Drive images. */
  userContentBaseUrl: string;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  revokeUrl: 'https://oauth2.googleapis.com/revoke',
  apiBaseUrl: 'https://www.googleapis.com',
  driveWebBaseUrl: 'https://drive.google.com',
  userContentBaseUrl: 'https://lh3.googleusercontent.com',
};

const stripSlash = (url: string): string => url.replace(/\/+$/, '');

/**
 * The addresses of this run: VISTRELA_GOOGLE_OAUTH_BASE_URL moves the consent
 * page ("/o/oauth2/v2/auth"), the token ("/token") and revocation ("/revoke")
 * endpoints to one host; VISTRELA_GOOGLE_API_BASE_URL, VISTRELA_GOOGLE_DRIVE_WEB_BASE_URL
 * and VISTRELA_GOOGLE_USERCONTENT_BASE_URL move the other three.
 */
export function googleEndpointsFromEnv(env: NodeJS.ProcessEnv = process.env): GoogleEndpoints {
  const endpoints = { ...GOOGLE_ENDPOINTS };
  const oauthBase = env['VISTRELA_GOOGLE_OAUTH_BASE_URL'];
  if (oauthBase) {
    const base = stripSlash(oauthBase);
    endpoints.authUrl = `${base}/o/oauth2/v2/auth`;
    endpoints.tokenUrl = `${base}/token`;
    endpoints.revokeUrl = `${base}/revoke`;
  }
  if (env['VISTRELA_GOOGLE_API_BASE_URL']) endpoints.apiBaseUrl = stripSlash(env['VISTRELA_GOOGLE_API_BASE_URL']);
  if (env['VISTRELA_GOOGLE_DRIVE_WEB_BASE_URL']) endpoints.driveWebBaseUrl = stripSlash(env['VISTRELA_GOOGLE_DRIVE_WEB_BASE_URL']);
  if (env['VISTRELA_GOOGLE_USERCONTENT_BASE_URL']) endpoints.userContentBaseUrl = stripSlash(env['VISTRELA_GOOGLE_USERCONTENT_BASE_URL']);
  return endpoints;
}
