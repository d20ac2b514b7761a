import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

/** Fixed values of the build: backend, store and portal addresses, the feedback key, the maker's contacts, the update feed. */
export interface AppConfig {
  API_BASE_URL: string;
  STORE_BASE_URL: string;
  /** The maker's portal, which serves the setup tutorial page; empty when the build sets none. */
  PORTAL_BASE_URL: string;
  /** The AI gateway's sign-up page with the referral code; empty when the build sets none. */
  SIGNUP_URL: string;
  RSA_PUBLIC_KEY: string;
  /** The maker's company text, shown on the support screen. */
  COMPANY_NAME: string;
  /** The maker's support address: shown on the support screen and named as the target of support messages. */
  SUPPORT_EMAIL: string;
  /** The sender of a feedback report sent while nobody is signed in (an address of the maker's support domain). */
  ANONYMOUS_FEEDBACK_EMAIL: string;
  UPDATE_FEED_URL: string;
  /** The public key (PEM, RSA) that every update archive's signature must verify under; empty when the build sets none. */
  UPDATE_PUBLIC_KEY: string;
  /** When the page first asks the backend for announcements, and how often after that (ms). */
  ANNOUNCEMENT_FIRST_POLL_MS: number;
  ANNOUNCEMENT_INTERVAL_MS: number;
  GOOGLE_CLIENT_ID: string;
  GOOGLE_CLIENT_SECRET: string;
}

interface BuildSettingsFile {
  apiBaseUrl?: string;
  storeBaseUrl?: string;
  portalBaseUrl?: string;
  signupUrl?: string;
  feedbackPublicKeyFile?: string;
  companyName?: string;
  supportEmail?: string;
  anonymousFeedbackEmail?: string;
  updateFeedUrl?: string;
  updatePublicKeyFile?: string;
  googleClientId?: string;
  googleClientSecret?: string;
}

const stripSlash = (url: string): string => url.replace(/\/+$/, '');

/** The announcements' first poll and interval; the environment may shorten them (tests do). */
const ANNOUNCEMENT_FIRST_POLL_MS = 15_000;
const ANNOUNCEMENT_INTERVAL_MS = 300_000;

/** A whole number of milliseconds from an environment switch, else the fallback. */
function milliseconds(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isInteger(parsed) && parsed >= 0 ? parsed : fallback;
}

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

/** A PEM key file named by the build settings (relative to the application folder); empty when unnamed or unreadable. */
function readKeyFile(appFolder: string, keyFile: string, what: string): string {
  if (!keyFile) return '';
  const path = isAbsolute(keyFile) ? keyFile : join(appFolder, keyFile);
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    console.error(`[Config] ${what} public key not found at:`, path);
    return '';
  }
}

/** The build settings file, overridden by the environment switches of the run. */
export function loadAppConfig(appFolder: string, env: NodeJS.ProcessEnv = process.env): AppConfig {
  const file = readBuildSettings(appFolder);
  const publicKey = readKeyFile(appFolder, env['VISTRELA_FEEDBACK_PUBLIC_KEY_FILE'] || file.feedbackPublicKeyFile || '', 'Feedback');
  // The update key is a setting of the build alone: no switch of the run may name another signer.
  const updateKey = readKeyFile(appFolder, file.updatePublicKeyFile ?? '', 'Update');
  return {
    API_BASE_URL: stripSlash(env['VISTRELA_API_BASE_URL'] ?? file.apiBaseUrl ?? ''),
    STORE_BASE_URL: stripSlash(env['VISTRELA_STORE_BASE_URL'] ?? file.storeBaseUrl ?? ''),
    PORTAL_BASE_URL: stripSlash(env['VISTRELA_PORTAL_BASE_URL'] ?? file.portalBaseUrl ?? ''),
    SIGNUP_URL: (env['VISTRELA_SIGNUP_URL'] ?? file.signupUrl ?? '').trim(),
    RSA_PUBLIC_KEY: publicKey,
    COMPANY_NAME: (file.companyName ?? '').trim(),
    SUPPORT_EMAIL: (env['VISTRELA_SUPPORT_EMAIL'] ?? file.supportEmail ?? '').trim(),
    ANONYMOUS_FEEDBACK_EMAIL: (env['VISTRELA_ANONYMOUS_FEEDBACK_EMAIL'] ?? file.anonymousFeedbackEmail ?? '').trim(),
    UPDATE_FEED_URL: env['VISTRELA_UPDATE_FEED_URL'] ?? file.updateFeedUrl ?? '',
    UPDATE_PUBLIC_KEY: updateKey,
    ANNOUNCEMENT_FIRST_POLL_MS: milliseconds(env['VISTRELA_ANNOUNCEMENT_FIRST_POLL_MS'], ANNOUNCEMENT_FIRST_POLL_MS),
    ANNOUNCEMENT_INTERVAL_MS: milliseconds(env['VISTRELA_ANNOUNCEMENT_INTERVAL_MS'], ANNOUNCEMENT_INTERVAL_MS),
    GOOGLE_CLIENT_ID: env['VISTRELA_GOOGLE_CLIENT_ID'] ?? file.googleClientId ?? '',
    GOOGLE_CLIENT_SECRET: env['VISTRELA_GOOGLE_CLIENT_SECRET'] ?? file.googleClientSecret ?? '',
  };
}
