import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

/** Fixed values of the build: backend, store and portal addresses, the feedback key, the update feed. */
export interface AppConfig {
  API_BASE_URL: string;
  STORE_BASE_URL: string;
  /** The maker's portal, which serves the setup tutorial page; empty when the build sets none. */
  PORTAL_BASE_URL: string;
  /** The AI gateway's sign-up page with the referral code; empty when the build sets none. */
  SIGNUP_URL: string;
  RSA_PUBLIC_KEY: string;
  UPDATE_FEED_URL: string;
  GOOGLE_CLIENT_ID: string;
  GOOGLE_CLIENT_SECRET: string;
}

interface BuildSettingsFile {
  apiBaseUrl?: string;
  storeBaseUrl?: string;
  portalBaseUrl?: string;
  signupUrl?: string;
  feedbackPublicKeyFile?: string;
  updateFeedUrl?: string;
  googleClientId?: string;
  googleClientSecret?: string;
}

const stripSlash = (url: string): string => url.replace(/\/+$/, '');

function readBuildSettings(appFolder: string): BuildSettingsFile {
  const file = join(appFolder, 'config', 'build-settings.json');
  if (!existsSync(file)) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as BuildSettingsFile;
  } catch (error) {
    console.error('[Config] Build settings could not be read:', error instanceof Error ? error.message : error);
    return {};
  }
}

/** The build settings file, overridden by the environment switches of the run. */
export function loadAppConfig(appFolder: string, env: NodeJS.ProcessEnv = process.env): AppConfig {
  const file = readBuildSettings(appFolder);
  const keyFile = env['VISTRELA_FEEDBACK_PUBLIC_KEY_FILE'] || file.feedbackPublicKeyFile || '';
  let publicKey = '';
  if (keyFile) {
    const path = isAbsolute(keyFile) ? keyFile : join(appFolder, keyFile);
    try {
      publicKey = readFileSync(path, 'utf8').trim();
    } catch {
      console.error('[Config] Feedback public key not found at:', path);
    }
  }
  return {
    API_BASE_URL: stripSlash(env['VISTRELA_API_BASE_URL'] ?? file.apiBaseUrl ?? ''),
    STORE_BASE_URL: stripSlash(env['VISTRELA_STORE_BASE_URL'] ?? file.storeBaseUrl ?? ''),
    PORTAL_BASE_URL: stripSlash(env['VISTRELA_PORTAL_BASE_URL'] ?? file.portalBaseUrl ?? ''),
    SIGNUP_URL: (env['VISTRELA_SIGNUP_URL'] ?? file.signupUrl ?? '').trim(),
    RSA_PUBLIC_KEY: publicKey,
    UPDATE_FEED_URL: env['VISTRELA_UPDATE_FEED_URL'] ?? file.updateFeedUrl ?? '',
    GOOGLE_CLIENT_ID: env['VISTRELA_GOOGLE_CLIENT_ID'] ?? file.googleClientId ?? '',
    GOOGLE_CLIENT_SECRET: env['VISTRELA_GOOGLE_CLIENT_SECRET'] ?? file.googleClientSecret ?? '',
  };
}
