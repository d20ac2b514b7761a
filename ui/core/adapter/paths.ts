/**
 * Paths into vendor answers and payloads ("data.items[0].url"), address
 * templates ("/jobs/{{taskId}}") and payload templates. Vendors are data, so
 * these small rules are how a package record reaches into requests and answers.
 */

export type Traverse = (message: string, detail: unknown) => void;

function pieces(path: string): string[] {
  return path.split(/[.[\]]/).filter((p) => p !== '');
}

function isIndexable(value: unknown): value is Record<string, unknown> {
  return value !== null && (typeof value === 'object' || typeof value === 'function');
}

/**
 * The value at a path, or undefined when the path is empty or a step is
 * missing. Paths that mention "state" or "result" report where they stopped,
 * which is how a wrong status path in a package shows up in the log.
 */
export function getValueByPath(source: unknown, path: string | undefined | null, warn?: Traverse): unknown {
  if (!path) return undefined;
  let current: unknown = source;
  for (const key of pieces(path)) {
    const next = isIndexable(current) ? current[key] : undefined;
    if (next === undefined) {
      if (warn && (path.includes('state') || path.includes('result'))) {
        warn(
          `[Adapter-Traverse] Failed at key '${key}'. Current obj:`,
          isIndexable(current) ? Object.keys(current).join(', ') || '(empty)' : 'null',
        );
      }
      return undefined;
    }
    current = next;
  }
  return current;
}

/** Sets a value at a path, creating lists for numeric steps and records otherwise. */
export function setValueByPath(target: Record<string, unknown>, path: string | undefined | null, value: unknown): void {
  if (!path) return;
  const steps = pieces(path);
  if (steps.length === 0) return;
  let current: Record<string, unknown> = target;
  for (let i = 0; i < steps.length - 1; i++) {
    const key = steps[i];
    if (!current[key] || typeof current[key] !== 'object') {
      current[key] = /^\d+$/.test(steps[i + 1]) ? [] : {};
    }
    current = current[key] as Record<string, unknown>;
  }
  current[steps[steps.length - 1]] = value;
}

const PLACEHOLDER = /\{\{?([^}]+)\}\}?/g;

/**
 * Fills an address template. Each placeholder, in single or double braces,
 * takes the text form of the value at that path in the context; an unknown
 * one is put back in its double-brace form. Values are URL-encoded, so a value
 * that holds "/", "?" or "#" cannot change which address is called; a template
 * that is one placeholder standing for a whole web address keeps that address.
 */
export function resolveTemplate(template: string | undefined | null, context: unknown): string {
  if (!template) return '';
  const whole = /^\{\{?([^}]+)\}\}?$/.exec(template);
  if (whole) {
    const value = getValueByPath(context, whole[1].trim());
    if (typeof value === 'string' && /^https?:\/\//.test(value)) return value;
  }
  return template.replace(PLACEHOLDER, (_match, name: string) => {
    const value = getValueByPath(context, name.trim());
    if (value === undefined) return `{{${name}}}`;
    return encodeURIComponent(String(value));
  });
}

/** Whether an address is taken as it stands rather than put under the vendor's base address. */
export function isAbsoluteAddress(addressOrPath: string): boolean {
  return addressOrPath.startsWith('http');
}

/** The absolute address of a web address or of a path under the vendor's base address. */
export function resolveUrl(addressOrPath: string | undefined | null, baseUrl: string): string {
  if (!addressOrPath) return '';
  if (isAbsoluteAddress(addressOrPath)) return addressOrPath;
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  const path = addressOrPath.startsWith('/') ? addressOrPath.slice(1) : addressOrPath;
  return `${base}/${path}`;
}

const PAYLOAD_PLACEHOLDER = /\{\{([^}]+)\}\}/g;

function fillText(text: string, params: Record<string, unknown>): string {
  return text.replace(PAYLOAD_PLACEHOLDER, (match, name: string) => {
    const key = name.trim();
    if (!Object.prototype.hasOwnProperty.call(params, key) || params[key] === undefined) return match;
    const value = params[key];
    if (value !== null && typeof value === 'object') return JSON.stringify(value);
    return String(value);
  });
}

/**
 * Fills every text of a payload template (through lists and records) from the
 * top-level parameters; the answer is a new structure, the template is untouched.
 */
export function fillPayloadTemplate(template: unknown, params: Record<string, unknown>): unknown {
  if (typeof template === 'string') return fillText(template, params);
  if (Array.isArray(template)) return template.map((item) => fillPayloadTemplate(item, params));
  if (template !== null && typeof template === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(template as Record<string, unknown>)) {
      out[key] = fillPayloadTemplate(value, params);
    }
    return out;
  }
  return template;
}
