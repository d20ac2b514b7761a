import type { CopilotMessage, CopilotSuggestions, KnowledgeContext } from './copilot.types';
import { isRecord } from '../../../contracts/values';

/**
 * The copilot's texts as pure functions: the display form of a message, the
 * reading of a model's answer, the routing instructions, the knowledge block,
 * the conversation history, titles of saved conversations and language names.
 */

export const ERROR_PREFIX = "Spiacente, si è verificato un errore durante l'elaborazione della richiesta: ";
export const UNKNOWN_ERROR = 'Errore sconosciuto';
export const TECHNICAL_DETAILS = 'Dettagli tecnici: ';
export const NO_REPLY_TEXT = 'Nessuna risposta dal server.';
export const NEW_CONVERSATION_TITLE = 'Nuova Conversazione';
export const NO_KNOWLEDGE_BLOCK = '\n\n(No specific knowledge was loaded for this request. Answer generally based on your training.)';
export const TITLE_LENGTH = 30;
/** The conversation's last messages that the answer call sends. */
export const HISTORY_LENGTH = 5;

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The text with every markup character written as a character reference. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

/**
 * The display form of a message: the text escaped first (so no markup of the
 * text survives), then bold, emphasis, one list, paragraphs and line breaks.
 */
export function parseMarkdown(text: string): string {
  if (!text) return '';
  let html = escapeHtml(text);
  html = html.replace(/\*\*([^\n]+?)\*\*/g, '<strong>$1</strong>');
  html = html.replace(/__([^\n]+?)__/g, '<strong>$1</strong>');
  html = html.replace(/\*(?![\s*])([^\n*]+?)\*/g, '<em>$1</em>');
  // A list line takes the blanks and empty lines before it, so no paragraph opens in front of it.
  html = html.replace(/(^|\n)\s*[*-][ \t]+([^\n]*)/g, '<li>$2</li>');
  html = html.replace(/<li>[\s\S]*<\/li>/, (items) => `<ul>${items}</ul>`);
  html = html.replace(/\n\n/g, '</p><p>');
  html = html.replace(/\n/g, '<br>');
  return `<div class="md-content"><p>${html}</p></div>`;
}

/** A model's answer without its code fence, parsed as JSON; fails on text that is no JSON. */
export function parseModelJson(answer: string): unknown {
  let text = answer.trim();
  text = text.replace(/^```json/, '');
  text = text.replace(/^```/, '');
  text = text.replace(/```$/, '');
  return JSON.parse(text.trim());
}

/** The answer text of a language-model call: trimmed, without one pair of outer quotes. */
export function stripOuterQuotes(answer: string): string {
  const text = answer.trim();
  const quotes = `"'`;
  if (text.length >= 2 && quotes.includes(text[0]) && quotes.includes(text[text.length - 1])) return text.slice(1, -1).trim();
  return text;
}

/** What an answer call's reply becomes. */
export interface ReadReply {
  text: string;
  actions?: CopilotSuggestions;
  needsDifferentContext: boolean;
  /** False when the answer was no JSON and is shown as it came. */
  parsed: boolean;
}

/** The reply's message and, when it proposes settings, its suggestions; an answer that is no JSON is shown as it came. */
export function readReply(answer: string): ReadReply {
  let reply: unknown;
  try {
    reply = parseModelJson(answer);
  } catch {
    return { text: answer, needsDifferentContext: false, parsed: false };
  }
  if (!isRecord(reply)) return { text: answer, needsDifferentContext: false, parsed: false };
  const message = typeof reply['message'] === 'string' && reply['message'] !== '' ? reply['message'] : NO_REPLY_TEXT;
  const suggestions = reply['suggestions'];
  const read: ReadReply = { text: message, needsDifferentContext: reply['needsDifferentContext'] === true, parsed: true };
  if (isRecord(suggestions) && suggestions['hasActions'] === true) {
    read.actions = {
      hasActions: true,
      ...(isRecord(suggestions['suggestedState']) ? { suggestedState: { ...suggestions['suggestedState'] } } : {}),
    };
  }
  return read;
}

/** The context ids a routing answer names; none when the answer is no JSON. */
export function readRoute(answer: string): { contexts: string[]; reasoning: string } | null {
  let route: unknown;
  try {
    route = parseModelJson(answer);
  } catch {
    return null;
  }
  if (!isRecord(route)) return null;
  const contexts = Array.isArray(route['requiredContexts'])
    ? route['requiredContexts'].filter((id): id is string => typeof id === 'string')
    : [];
  return { contexts, reasoning: typeof route['reasoning'] === 'string' ? route['reasoning'] : '' };
}

/** The routing call's instructions, line by line. */
export function routingSystemText(contexts: readonly KnowledgeContext[], languageName: string): string {
  const summary = contexts.map((context) => ({ id: context.id, title: context.title, description: context.description }));
  return [
    'You are a routing agent for Vistrela AI Copilot.',
    "Your ONLY task is to analyze the user's request and determine which knowledge contexts are needed to provide a helpful answer.",
    '',
    'AVAILABLE CONTEXTS:',
    JSON.stringify(summary, null, 2),
    '',
    `The user's UI language is: ${languageName}`,
    '',
    'You MUST respond with ONLY a valid JSON object, no markdown, no explanation:',
    '{',
    '  "requiredContexts": ["context_id_1", "context_id_2"],',
    '  "reasoning": "Brief explanation of why these contexts were chosen"',
    '}',
    '',
    'RULES:',
    '- Select ONLY the contexts strictly necessary to answer the request, not all of them.',
    '- For troubleshooting or for changing settings, include "getCurrentSceneConfig".',
    '- For questions on how to use the software, include "manual".',
    '- For questions about specific modules (image style, lighting, camera and the like), include the relevant module reference.',
    '- Select several contexts when the question spans several areas.',
  ].join('\n');
}

/** One knowledge text framed with its title (the id when the index has no such context). */
export function framedKnowledge(title: string, text: string): string {
  return `--- KNOWLEDGE: ${title} ---\n${text}\n--- END ---`;
}

/** The block that replaces "${knowledgeBlock}" in the copilot's instructions. */
export function knowledgeBlock(framed: readonly string[]): string {
  if (framed.length === 0) return NO_KNOWLEDGE_BLOCK;
  return `\n\nLOADED KNOWLEDGE:\n${framed.join('\n\n')}`;
}

/** The last messages of the conversation as text; empty while the conversation has one message or none. */
export function historyText(messages: readonly Pick<CopilotMessage, 'sender' | 'text' | 'actions'>[]): string {
  if (messages.length <= 1) return '';
  const lines = messages.slice(-HISTORY_LENGTH).map((message) => {
    const state = message.sender === 'assistant' ? message.actions?.suggestedState : undefined;
    if (state) return `ASSISTANT: ${message.text} [Proposed State: ${JSON.stringify(state)}]\n`;
    return `${message.sender.toUpperCase()}: ${message.text}\n`;
  });
  return `PREVIOUS CONVERSATION:\n${lines.join('')}`;
}

/** The answer call's user text: the history, then the new question; the question alone without history. */
export function answerUserText(history: string, question: string): string {
  return history === '' ? question : `${history}\n\nNEW USER MESSAGE:\n${question}`;
}

/** The copilot's instructions with the language name and the knowledge block put in. */
export function copilotSystemText(template: string, languageName: string, block: string): string {
  return template.replaceAll('${language}', () => languageName).replaceAll('${knowledgeBlock}', () => block);
}

/** The text of the error message a failed question becomes. */
export function errorMessageText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const text = `${ERROR_PREFIX}${message || UNKNOWN_ERROR}`;
  return error instanceof Error ? `${text}\n\n${TECHNICAL_DETAILS}${message}` : text;
}

/** The title of a saved conversation: its first question, cut to 30 characters. */
export function sessionTitle(messages: readonly Pick<CopilotMessage, 'sender' | 'text'>[]): string {
  const first = messages.find((message) => message.sender === 'user');
  if (!first) return NEW_CONVERSATION_TITLE;
  const characters = Array.from(first.text);
  return characters.length > TITLE_LENGTH ? `${characters.slice(0, TITLE_LENGTH).join('')}...` : first.text;
}

const LANGUAGE_NAMES: Readonly<Record<string, string>> = { it: 'Italian', en: 'English', es: 'Spanish', fr: 'French', de: 'German' };

/** The English name of a language code; any other code is English. */
export function languageName(code: string | null | undefined): string {
  return LANGUAGE_NAMES[code || 'en'] ?? 'English';
}
