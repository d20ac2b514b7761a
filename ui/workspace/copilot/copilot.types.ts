/** The copilot's records: messages, the model's replies, knowledge contexts and saved conversations. */

/** The model's proposal of module settings. */
export interface CopilotSuggestions {
  hasActions: boolean;
  /** Module id to option id (free text for the free-text modules). */
  suggestedState?: Record<string, unknown>;
}

export type CopilotSender = 'user' | 'assistant';

export interface CopilotMessage {
  id: string;
  /** As written (user) or as answered (assistant). */
  text: string;
  /** The display form of `text`: escaped, then formatted. Rebuilt from `text` whenever a conversation is loaded. */
  html: string;
  sender: CopilotSender;
  timestamp: number;
  isError?: boolean;
  /** On an assistant message whose reply proposed settings. */
  actions?: CopilotSuggestions;
  /** Set when applying the proposal skipped settings that are no option of their module. */
  applyNote?: string;
}

/** The JSON object the answer call asks the model for. */
export interface CopilotReply {
  message?: unknown;
  suggestions?: unknown;
  needsDifferentContext?: unknown;
}

/** One knowledge context the router may choose. */
export interface KnowledgeContext {
  id: string;
  title: string;
  /** What the context covers and when it is needed; the router reads it. */
  description: string;
  /** An application asset path, "runtime", "plugin" or "plugin-dev". */
  source: string;
  filePath?: string;
  packageId?: string;
  packagePath?: string;
  modelId?: string;
}

export interface KnowledgeIndex {
  version?: string;
  description?: string;
  contexts: KnowledgeContext[];
}

/** A saved conversation; in the index its message list is empty. */
export interface CopilotSession {
  id: string;
  title: string;
  mode: 'auto';
  messages: CopilotMessage[];
  timestamp: number;
}

/** The text of the live context "getCurrentSceneConfig". */
export interface SceneConfigSnapshot {
  currentPrompt: string;
  activeMode: string;
  moduleConfiguration: Record<string, unknown>;
  selectorGroups: { id: string; name: string; modules: string[] }[];
  availableSelectorsMenu: unknown[];
}
