/* eslint-disable vue/one-component-per-file -- small host components for the tests */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { Dialog, Lang, Quasar } from 'quasar';
import { useI18n } from 'vue-i18n';
import { AppLanguage } from '../../src-shared/configuration';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { quasarOptions } from './quasar-options';
import I18nBoot, { $t, i18n, setAppLanguage } from './i18n';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
});
// The locale and the kit language are shared by all tests here, so each would otherwise start in
// the language of the one before. Dialogs are attached to the body, outside the host app, and are
// removed by hand.
afterEach(() => {
  i18n.global.locale.value = 'en';
  Lang.set(quasarOptions.lang as Parameters<typeof Lang.set>[0]);
  document.querySelectorAll('.q-dialog').forEach((d) => d.remove());
});

const Screen = defineComponent({
  setup() {
    const { t } = useI18n();
    // `t` is called inside the render function, so the component depends on the locale and renders
    // again when it changes. A text read once in setup would stay in the first language.
    return () => h('span', { class: 'screen' }, t('page-404.button-navigate-home'));
  },
});

// The page as it starts: kit installed first, then the translations step, then the screens mount.
async function runBoot(configured: string) {
  // The answer has to be set before the step runs, since the step reads the configured language
  // from the bridge.
  bridge.answer('config.getAppLanguage', configured as AppLanguage);
  const app = createApp(Screen);
  // The later `plugins` replaces the one from the shared options, so only Dialog is installed.
  app.use(Quasar, { ...quasarOptions, plugins: { Dialog } });
  // Awaited before mounting, so the first render already shows the configured language.
  await I18nBoot({ app });
  const el = document.body.appendChild(document.createElement('div'));
  app.mount(el);
  return { app, el, unmount: () => { app.unmount(); el.remove(); } };
}

describe('translations', () => {
  it('$t fills named values, falls back to English, and shows an unknown key as itself', () => {
    setAppLanguage(AppLanguage.German);
    expect($t('mail-answer.short.reply')).toBe('Aw:');
    // The named value comes through as given, markup characters included; `$t` returns text and
    // does not escape it.
    expect($t('mail-list.fetch-failed', { message: 'timeout <b>' })).toBe('E-Mails können nicht abgerufen werden: timeout <b>');
    expect($t('Insert Image')).toBe('Insert Image');
    setAppLanguage(AppLanguage.English);
    expect($t('mail-answer.short.reply')).toBe('Re:');
    expect($t('mail-viewer.read-failed', { message: 'x' })).toBe('Failed to read mail: x');
    expect($t('mail-list.recipient-count.more')).toBe('+ more');
  });

  it('an unknown locale shows English until a language is applied', () => {
    // Sets the locale directly, with a cast past its type, because `setAppLanguage` would ignore
    // this value.
    (i18n.global.locale as { value: string }).value = 'fr';
    expect($t('cancel')).toBe('Cancel');
  });

  it('setAppLanguage ignores values other than the two languages', () => {
    setAppLanguage(AppLanguage.German);
    // German from the line before has to stay; a fallback to English would fail here.
    setAppLanguage('fr' as AppLanguage);
    expect(i18n.global.locale.value).toBe('de');
  });

  it('the step applies the configured German to the screens and to the kit, then follows language events', async () => {
    const page = await runBoot('de');
    const text = () => page.el.textContent;
    expect(bridge.callsOf('config.getAppLanguage')).toHaveLength(1);
    expect(i18n.global.locale.value).toBe('de');
    expect(Lang.props.isoName).toBe('de');
    // One subscriber after the step: the language is read once, and later changes arrive only as
    // events.
    expect(bridge.subscribers('config.registerUpdateAppLanguageHandler')).toBe(1);
    expect(text()).toBe('Zur Startseite');

    bridge.push('config.registerUpdateAppLanguageHandler', AppLanguage.English);
    // Vue renders changes in a batch, so the new text is in the page only after the next tick.
    await nextTick();
    expect(text()).toBe('Go Home');
    expect(Lang.props.isoName).toBe('en-US');

    bridge.push('config.registerUpdateAppLanguageHandler', AppLanguage.German);
    await nextTick();
    expect(text()).toBe('Zur Startseite');
    expect(Lang.props.isoName).toBe('de');

    // Sent while German is active, so the check tells an ignored value from one that falls back to
    // English.
    bridge.push('config.registerUpdateAppLanguageHandler', 'fr' as AppLanguage);
    await nextTick();
    expect(text()).toBe('Zur Startseite');
    expect(Lang.props.isoName).toBe('de');
    page.unmount();
  });

  it('the kit default button labels of a confirmation follow the language', async () => {
    const page = await runBoot('de');
    Dialog.create({ title: 't', message: 'm', cancel: true });
    // Waits on the real clock so the dialog is rendered before its buttons are read.
    await new Promise((r) => setTimeout(r, 400));
    // `cancel: true` gives no label, so the text comes from Quasar's language pack and not from
    // the catalogues. 'Abbrechen' therefore proves that the kit was switched as well.
    const labels = [...document.querySelectorAll('.q-dialog .q-btn')].map((b) => b.textContent?.trim());
    expect(labels).toContain('Abbrechen');
    page.unmount();
  });

  it('a value other than the two languages leaves locale and kit as they were', async () => {
    i18n.global.locale.value = 'en';
    // The step still completes with an unsupported value; only the language is left alone.
    const page = await runBoot('xx');
    expect(i18n.global.locale.value).toBe('en');
    expect(Lang.props.isoName).toBe('en-US');
    page.unmount();
  });

  it('a failed read of the configured language fails the step', async () => {
    bridge.reject('config.getAppLanguage', 'no settings');
    const app = createApp(defineComponent({ render: () => h('div') }));
    // The rejection has to reach the caller of the step instead of ending in a page with a default
    // language.
    await expect(I18nBoot({ app })).rejects.toThrow('no settings');
  });
});
