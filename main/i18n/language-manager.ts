// Keeps the translation facility in step with the stored language and announces each change inside
// the main process.
import { EventEmitter } from 'node:events';
import { AppLanguage } from '../../src-shared/configuration';
import type { Language, Translator } from './translator';

export interface LanguageSettings {
  get(key: 'appLanguage'): unknown;
}

export interface LanguageManagerEvents {
  'language-changed': (language: AppLanguage) => void;
}

export class LanguageManager extends EventEmitter {
  constructor(
    private readonly translator: Translator,
    private readonly settings: LanguageSettings,
  ) {
    super();
  }

  override on<E extends keyof LanguageManagerEvents>(event: E, listener: LanguageManagerEvents[E]): this {
    return super.on(event, listener);
  }

  override off<E extends keyof LanguageManagerEvents>(event: E, listener: LanguageManagerEvents[E]): this {
    return super.off(event, listener);
  }

  override emit<E extends keyof LanguageManagerEvents>(event: E, ...args: Parameters<LanguageManagerEvents[E]>): boolean {
    return super.emit(event, ...args);
  }

  // Anything but "en" counts as German: the main process has no fallback language.
  getLanguageFromConfig(): Language {
    return this.settings.get('appLanguage') === AppLanguage.English ? 'en' : 'de';
  }

  async initialize(): Promise<void> {
    await this.translator.init(this.getLanguageFromConfig());
  }

  // Listeners run synchronously here, so the tray menu is rebuilt before the caller tells the windows.
  async updateAppLanguage(language: AppLanguage): Promise<void> {
    if (language === AppLanguage.English) await this.translator.changeLanguage('en');
    else if (language === AppLanguage.German) await this.translator.changeLanguage('de');
    this.emit('language-changed', language);
  }
}
