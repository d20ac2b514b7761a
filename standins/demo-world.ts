/**
 * Everything outside the app, stood in on 127.0.0.1 for `npm run demo`: the
 * Google sign-in (whose consent page approves at once, as a demo account) and
 * Drive, the maker's backend (the free add-ons with their downloads, the
 * add-on registry, announcements, support and feedback, the portal's
 * tutorial, the gateway's sign-up page, the store front and the remote
 * defaults, which name the gateway's generic language model), and the AI
 * gateway "kie" with its credits address. `hostEnv` holds the switches that
 * point the host at them; the app learns nothing else.
 */
import { startDemoGateway, type DemoGateway } from './demo-gateway.js';
import { loadSharp } from './demo-pictures.js';
import { startFakeGoogleDrive, type FakeGoogleDrive } from './fake-google-drive.js';
import { FAKE_CLIENT_ID, FAKE_CLIENT_SECRET, startFakeGoogleOAuth, type FakeAccount, type FakeGoogleOAuth } from './fake-google-oauth.js';
import { startFakeMakerBackend, type FakeMakerBackend } from './fake-maker-backend.js';
import { demoAddons, freeAddonEntry, packageBytes, type FixturePackage } from './standard-packages.js';
import { storePage } from './store-pages.js';

/** The ports of the stand-ins; 0 takes a free one. */
export interface DemoPorts {
  gateway: number;
  backend: number;
  oauth: number;
  drive: number;
}

export const FREE_PORTS: DemoPorts = { gateway: 0, backend: 0, oauth: 0, drive: 0 };

export interface DemoWorld {
  gateway: DemoGateway;
  backend: FakeMakerBackend;
  oauth: FakeGoogleOAuth;
  drive: FakeGoogleDrive;
  /** The add-ons the backend offers. */
  addons: FixturePackage[];
  /** The ports in use. */
  ports: DemoPorts;
  /** The host's switches that point it at the stand-ins. */
  hostEnv: Record<string, string>;
  /** Builds the add-on archives and offers them; the servers answer from the start, the add-ons from here on. */
  offerAddons(): Promise<void>;
  /** Lines that name each stand-in's address, for the start text. */
  addressLines(): string[];
  close(): Promise<void>;
}

/** Where the home screen finds the store front. */
export const STORE_PAGE = '/frontHome/vistrela';
const AVATAR_PATH = '/demo/avatar.png';
/** The gateway's generic language model, one of the free add-ons. */
const DEFAULT_LANGUAGE_MODEL = 'llm_generic';

/** The account the demo signs in as. */
export function demoAccount(backendUrl: string): FakeAccount {
  return {
    id: '4242',
    email: 'demo@vistrela.invalid',
    name: 'Demo User',
    given_name: 'Demo',
    family_name: 'User',
    picture: `${backendUrl}${AVATAR_PATH}`,
  };
}

const page = (title: string, body: string): string => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#101218;color:#e6e6ee;font:16px system-ui,sans-serif}
main{max-width:560px;padding:32px;text-align:center}h1{font-size:24px;margin:0 0 12px}p{color:#9a9db0;line-height:1.5}</style></head>
<body><main>${body}</main></body></html>`;

const TUTORIAL_PAGE = page(
  'Setup tutorial',
  `<h1>Welcome to the Vistrela demo</h1><p>This is the stand-in of the maker's tutorial. Every service here runs on your own machine: sign-in, add-ons and the AI gateway.</p>
<p>Step 2 takes any key of 15 characters or more, for instance <code>demo-key-0123456789</code>. Then install the free add-ons and enter the workspace.</p>`,
);

const SIGNUP_PAGE = page(
  'Gateway sign-up',
  `<h1>AI gateway sign-up (stand-in)</h1><p>In the demo no account is needed: go back to the app, press "I have created my account" and enter any key of 15 characters or more.</p>`,
);

/** The announcement each demo run shows once. */
const WELCOME_MESSAGE = {
  id: 'demo-welcome',
  title: 'Welcome to the demo',
  content_html:
    '<p>Everything you see runs against local stand-ins: sign-in, add-ons, announcements and the AI gateway. Nothing leaves this machine.</p>',
};

async function avatarPng(): Promise<Buffer> {
  const sharp = await loadSharp();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" rx="48" fill="#6d5dfc"/><text x="48" y="62" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="40" fill="#fff">D</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Starts every stand-in; a port that is taken falls back to a free one. */
export async function startDemoWorld(options: { ports?: DemoPorts; log?: (line: string) => void } = {}): Promise<DemoWorld> {
  const wanted = options.ports ?? FREE_PORTS;
  const log = options.log ?? (() => undefined);
  const onPort = async <T>(port: number, start: (port: number) => Promise<T>): Promise<T> => {
    if (port === 0) return start(0);
    try {
      return await start(port);
    } catch {
      return start(0);
    }
  };
  const record = false;
  const gateway = await onPort(wanted.gateway, (port) => startDemoGateway({ port, log }));
  const backend = await onPort(wanted.backend, (port) => startFakeMakerBackend({ port, record }));
  const oauth = await onPort(wanted.oauth, (port) => startFakeGoogleOAuth({ port, record, acceptEarlierTokens: true }));
  const drive = await onPort(wanted.drive, (port) => startFakeGoogleDrive({ port, record, accountOf: (token) => oauth.accountOf(token) }));
  oauth.account = demoAccount(backend.baseUrl);

  const addons = demoAddons(gateway.baseUrl);
  backend.pages.set('/setup-tutorial', TUTORIAL_PAGE);
  backend.pages.set('/signup', SIGNUP_PAGE);
  backend.pages.set(
    STORE_PAGE,
    storePage({
      products: addons
        .filter((addon) => addon.type === 'provider')
        .slice(0, 3)
        .map((addon) => ({ id: addon.id, type: addon.type })),
    }),
  );
  backend.pollAnswers = [[WELCOME_MESSAGE]];
  // The built-in workflows' language-model steps run on the default model the backend names.
  backend.systemConfig = { systemDefaultLlm: DEFAULT_LANGUAGE_MODEL };

  /** Builds the add-on archives and offers them (the free list answers 503 until then, as a backend still starting does). */
  async function offerAddons(): Promise<void> {
    const registry: Record<string, Record<string, { version: string }>> = {};
    for (const addon of addons) {
      backend.addons.set(`${addon.type}/${addon.id}`, await packageBytes(addon));
      (registry[addon.type] ??= {})[addon.id] = { version: addon.version };
    }
    backend.files.set(AVATAR_PATH, await avatarPng());
    backend.registry = { vistrela: registry };
    backend.freeAddons = addons.map(freeAddonEntry);
  }

  const ports: DemoPorts = {
    gateway: Number(new URL(gateway.baseUrl).port),
    backend: Number(new URL(backend.baseUrl).port),
    oauth: Number(new URL(oauth.baseUrl).port),
    drive: Number(new URL(drive.baseUrl).port),
  };
  const hostEnv: Record<string, string> = {
    VISTRELA_API_BASE_URL: backend.baseUrl,
    VISTRELA_STORE_BASE_URL: `${backend.baseUrl}/store`,
    VISTRELA_PORTAL_BASE_URL: backend.baseUrl,
    VISTRELA_SIGNUP_URL: `${backend.baseUrl}/signup`,
    VISTRELA_SUPPORT_EMAIL: 'support@vistrela.invalid',
    VISTRELA_ANONYMOUS_FEEDBACK_EMAIL: 'feedback@vistrela.invalid',
    VISTRELA_UPDATE_FEED_URL: '',
    VISTRELA_GOOGLE_CLIENT_ID: FAKE_CLIENT_ID,
    VISTRELA_GOOGLE_CLIENT_SECRET: FAKE_CLIENT_SECRET,
    VISTRELA_GOOGLE_OAUTH_BASE_URL: oauth.baseUrl,
    VISTRELA_GOOGLE_API_BASE_URL: drive.baseUrl,
    VISTRELA_GOOGLE_DRIVE_WEB_BASE_URL: drive.baseUrl,
    VISTRELA_GOOGLE_USERCONTENT_BASE_URL: drive.baseUrl,
    // The sign-in's loopback listener takes a free port, so a demo never collides with a real app's sign-in.
    VISTRELA_GOOGLE_LOOPBACK_PORT: '0',
  };

  return {
    gateway,
    backend,
    oauth,
    drive,
    addons,
    ports,
    hostEnv,
    offerAddons,
    addressLines: () => [
      `AI gateway "kie"      ${gateway.baseUrl}  (credits: ${gateway.baseUrl}/v1/account/credits)`,
      `maker's backend       ${backend.baseUrl}  (add-ons, announcements, support, store, portal)`,
      `Google sign-in        ${oauth.baseUrl}`,
      `Google API and Drive  ${drive.baseUrl}`,
    ],
    async close() {
      await Promise.all([gateway.close(), backend.close(), oauth.close(), drive.close()]);
    },
  };
}
