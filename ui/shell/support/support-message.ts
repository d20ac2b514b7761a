import type { InstalledPackage, UserInfo } from '../../../contracts/bridge-answers';

/** The subjects of the contact form (the same English texts in every language). */
export const SUPPORT_SUBJECTS = ['General Inquiry', 'Technical Support', 'Billing', 'Feature Request'] as const;
export type SupportSubject = (typeof SUPPORT_SUBJECTS)[number];

export const SUPPORT_MESSAGE_PATH = '/api/support/message';

/** The body posted to the maker's backend with a support message. */
export interface SupportMessage {
  subject: string;
  /** The text exactly as typed. */
  message: string;
  appData: { version: string; machineId: string; isDryRun: boolean };
  userData: UserInfo | null;
  installedPlugins: { id: string; name: string; version: string; type: string }[];
  systemInfo: { os: string; userAgent: string; language: string };
  targetEmail: string;
}

/** What the installation says about itself, gathered before a send. */
export interface SupportContext {
  version: string;
  machineId: string;
  isDryRun: boolean;
  user: UserInfo | null;
  packages: readonly InstalledPackage[];
  platform: string;
  userAgent: string;
  language: string;
  targetEmail: string;
}

export function supportMessage(subject: string, message: string, context: SupportContext): SupportMessage {
  return {
    subject,
    message,
    appData: { version: context.version, machineId: context.machineId, isDryRun: context.isDryRun },
    userData: context.user,
    installedPlugins: context.packages.map(({ manifest }) => ({
      id: manifest.id,
      name: manifest.name ?? '',
      version: manifest.version ?? '',
      type: manifest.type,
    })),
    systemInfo: { os: context.platform, userAgent: context.userAgent, language: context.language },
    targetEmail: context.targetEmail,
  };
}
