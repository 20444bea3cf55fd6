// The main process's translation facility: nested catalogues looked up by dotted key in the current
// language only (no fallback), with named placeholders in single braces.
import type { Log } from '../log';

export type Catalogue = { [name: string]: string | Catalogue };
export type Language = 'de' | 'en';
export type TranslateValues = Record<string, string | number>;
export type Translate = (key: string, values?: TranslateValues) => string;

// A literal written as {'x'} (how the pages' catalogue escapes special characters) or a named placeholder.
const token = /\{\s*(?:'([^']*)'|([A-Za-z_][\w-]*))\s*\}/g;

export function lookup(catalogue: Catalogue, key: string): string | undefined {
  let node: string | Catalogue | undefined = catalogue;
  for (const name of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = Object.prototype.hasOwnProperty.call(node, name) ? node[name] : undefined;
  }
  return typeof node === 'string' ? node : undefined;
}

export function fillPlaceholders(text: string, values: TranslateValues = {}): string {
  return text.replace(token, (whole, literal: string | undefined, name: string | undefined) => {
    if (literal !== undefined) return literal;
    return name !== undefined && Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole;
  });
}

export class Translator {
  private current: Language | undefined;

  constructor(
    private readonly resources: Record<Language, Catalogue>,
    private readonly log?: Pick<Log, 'warn'>,
  ) {}

  get language(): Language | undefined {
    return this.current;
  }

  get isInitialized(): boolean {
    return this.current !== undefined;
  }

  async init(language: Language): Promise<void> {
    this.current = language;
  }

  async changeLanguage(language: Language): Promise<void> {
    this.current = language;
  }

  // A key missing from the current catalogue comes back as the key itself.
  readonly t: Translate = (key, values) => {
    if (!this.current) {
      this.log?.warn('Translation asked for before initialisation:', key);
      return key;
    }
    const text = lookup(this.resources[this.current], key);
    if (text === undefined) {
      this.log?.warn(`Missing translation in ${this.current}:`, key);
      return key;
    }
    return fillPlaceholders(text, values);
  };
}
