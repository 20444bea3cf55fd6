/*
 * Walks the account set-up wizard through its paths, failures and ways of ending, with the
 * services replaced by a fake bridge that succeeds by default. openWizard creates the dialog and
 * returns its card with a state object that the dialog's callbacks fill in. From there fill and
 * next move through the steps, messageDialog reads a message lying over the wizard, and apiCalls
 * lists the service requests since the latest opening. Tests change a bridge answer before the
 * step that asks for it. Timing is part of what is checked: held answers let a test press keys,
 * cancel or close while a request is still running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Dark, Dialog } from 'quasar';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { byTest, clickButton, field, holdAnswers, mountApp, settle, text, typeInto, unmountApp, waitFor, watchConsole, $$ } from '../common/page-test-kit';
import { AuthenticationResult, type AddAccountRequest, type ApiError, type ApiResult } from '../../../src-shared/ipc-models';
import { i18n } from '../../boot/i18n';
import AddAccountDialog from './AddAccountDialog.vue';

let bridge: FakeBridge;

/**
 * The success form of a service answer. A Right need not mean signed in: one case below wraps
 * NotAuthenticated in it and expects a failure dialog.
 */
const ok = <T>(right: T): ApiResult<T> => ({ _tag: 'Right', right });
/**
 * The failure form. The cause, such as an AuthenticationResult, travels in additionalData, while
 * the text shown to the user sits in the response status; undefined stands for a failure without a
 * known cause.
 */
const fail = <T>(additionalData: unknown, message = 'the service says no'): ApiResult<T> => ({
  _tag: 'Left',
  left: { type: 'X', additionalData, responseStatus: { errorCode: 'ValidationException', message, stackTrace: '', errors: [], meta: {} } } as ApiError,
});

// Sets up a run in which each request succeeds, so a test states just its own deviation. The wait
// for the welcome page makes sure the app is rendered before a dialog is opened over it.
beforeEach(async () => {
  await page.viewport(1280, 800);
  bridge = installFakeBridge();
  bridge.answer('account.accountEmailInUse', false);
  bridge.answer('api.registerAccount', ok(undefined));
  bridge.answer('api.validateRegistrationVerifier', ok(undefined));
  bridge.answer('api.createAccount', ok(undefined));
  bridge.answer('api.authenticateAccount', ok(AuthenticationResult.IsAuthenticated));
  await mountApp('/');
  await waitFor(() => document.querySelector('[data-test=welcome-add]'), 'welcome page');
});
afterEach(async () => unmountApp());

/**
 * The card is the dialog's root element and can be detached once the wizard has ended; the state
 * tells how it ended and stays readable after that.
 */
interface Wizard {
  card: HTMLElement;
  state: { end: 'open' | 'ok' | 'cancel'; result?: AddAccountRequest };
}

/**
 * The number of bridge calls at the latest openWizard. It is shared by the module, so apiCalls
 * always refers to the wizard opened last.
 */
let mark = 0;

/**
 * Leaving skipSettings out passes no prop at all, so the component's own default applies, which
 * the tests rely on for the five-step form. The returned state is the same object the callbacks
 * write to, so a test can poll state.end after the call has returned.
 */
async function openWizard(skipSettings?: boolean): Promise<Wizard> {
  mark = bridge.calls.length;
  const state: Wizard['state'] = { end: 'open' };
  // Object.assign changes the existing object; replacing it would leave the caller holding one
  // that stays open forever.
  Dialog.create({ component: AddAccountDialog, componentProps: skipSettings === undefined ? {} : { skipSettings } })
    .onOk((result: AddAccountRequest) => Object.assign(state, { end: 'ok', result }))
    .onCancel(() => (state.end = 'cancel'));
  const card = await waitFor(() => document.querySelector<HTMLElement>('.add-account-dialog'), 'wizard');
  return { card, state };
}

const stepOf = (w: Wizard) => Number(w.card.dataset.step);
const mainLabel = (w: Wizard) => text(byTest(w.card, 'next'));
/**
 * The main button shows a spinner while the action of a step is running.
 */
const busy = (w: Wizard) => !!byTest(w.card, 'next').querySelector('.q-spinner');

/**
 * Presses the main button and waits for the step's action. The first pause lets typed values
 * arrive, and the second lets the spinner appear, since a check made at once would see an idle
 * button and return too early. It cannot be used while a step waits for another dialog, because
 * the wizard stays busy until that one is answered.
 */
async function next(w: Wizard) {
  await settle(20);
  byTest(w.card, 'next').click();
  await settle(30);
  // After the last step the wizard may be removed, so a detached card also counts as done.
  await waitFor(() => !busy(w) || !w.card.isConnected, 'step action done');
  await settle(30);
}

/**
 * Fields are rendered with their step, so the element is waited for before the value is typed into
 * it.
 */
async function fill(w: Wizard, name: string, value: string) {
  await waitFor(() => w.card.querySelector(`[data-test="${name}"]`), `field ${name}`);
  typeInto(field(w.card, name), value);
}

// The component kit's message dialog over the wizard, if any: [title, message].
function messageDialog(): [string, string] | null {
  // Several dialogs can be in the document at once; the last one is the topmost. With none open
  // the function returns null, which also makes it usable as a condition for waitFor.
  const card = $$('.q-dialog-plugin').at(-1);
  if (!card) return null;
  return [text(card.querySelector('.q-dialog__title')), text(card.querySelector('.q-dialog__message'))];
}

async function closeMessageDialog() {
  const card = $$('.q-dialog-plugin').at(-1)!;
  clickButton(card, 'OK');
  // Waiting for the removal matters: a later messageDialog would otherwise still read the old
  // message.
  await waitFor(() => !document.querySelector('.q-dialog-plugin'), 'message closed');
}

/**
 * Keeps service and account requests and drops the rest, such as config traffic, so the exact
 * lists below are not disturbed by the surrounding app.
 */
const apiCalls = () => bridge.calls.slice(mark).filter((c) => c.member.startsWith('api.') || c.member.startsWith('account.')).map((c) => [c.member, ...c.args]);

/**
 * Asserts the step itself, so a test using it may take step 2 for granted.
 */
async function toStep2(w: Wizard, choice: 'create-new' | 'add-existing') {
  byTest(w.card, `choice-${choice}`).click();
  await next(w);
  expect(stepOf(w)).toBe(2);
}

describe('set-up wizard: the four ways through', () => {
  // With the settings step there are five steps; without it the password step is the last and
  // already carries the label Finish.
  it.each([
    [false, [1, 2, 3, 4, 5], 'Finish'],
    [true, [1, 2, 3, 4], 'Finish'],
  ])('create new, skipSettings %s: steps %j, ends on %s', async (skip, steps, lastLabel) => {
    // Watches the console for the whole run to prove that the password is not printed; finally
    // restores it even when an expectation fails.
    const consoleWatch = watchConsole();
    try {
      const w = await openWizard(skip);
      const seen = [stepOf(w)];
      await toStep2(w, 'create-new');
      seen.push(2);
      await fill(w, 'email', 'new@example.org');
      await next(w);
      seen.push(stepOf(w));
      await fill(w, 'pin', 'PIN-1234');
      await next(w);
      seen.push(stepOf(w));
      await fill(w, 'new-password', 'Very-Secret-77');
      await fill(w, 'confirm-password', 'Very-Secret-77');
      // The address typed in step 2 is carried over and shown again beside the new password.
      expect(field(w.card, 'email-readonly').value).toBe('new@example.org');
      if (!skip) {
        expect(mainLabel(w)).toBe('Continue');
        await next(w);
        seen.push(stepOf(w));
        await fill(w, 'display-name', 'Work');
      }
      expect(mainLabel(w)).toBe(lastLabel);
      await next(w);
      expect(seen).toEqual(steps);
      await waitFor(() => w.state.end === 'ok', 'ok');
      // Without the settings step the display name falls back to the default one; with it, the
      // typed Work is returned. The sender name is empty on both ways.
      expect(w.state.result).toEqual({ email: 'new@example.org', password: 'Very-Secret-77', displayName: skip ? 'TALVORINE Account' : 'Work', senderName: '' });
      // The PIN goes out twice, once to be verified and once more with the account creation. The
      // single in-use check comes before the first service request.
      expect(apiCalls()).toEqual([
        ['account.accountEmailInUse', 'new@example.org'],
        ['api.registerAccount', 'new@example.org'],
        ['api.validateRegistrationVerifier', 'new@example.org', 'PIN-1234'],
        ['api.createAccount', 'new@example.org', 'Very-Secret-77', 'PIN-1234'],
      ]);
      expect(consoleWatch.leaked('Very-Secret-77')).toBe(false);
    } finally {
      consoleWatch.restore();
    }
  });

  it('the header shows each step with its own icon, also the current one; steps before it are marked done', async () => {
    const w = await openWizard();
    // The icons are font ligatures, so the text of a dot is the name of its icon. That lets the
    // test see that the first step changes from settings to check once it is done, while the
    // current one keeps add.
    const icons = () => $$('.q-stepper__tab', w.card).map((tab) => text(tab.querySelector('.q-stepper__dot .q-icon, .q-stepper__dot')));
    const done = () => $$('.q-stepper__tab', w.card).map((tab) => tab.classList.contains('q-stepper__tab--done'));
    expect(icons()).toEqual(['settings', 'add', 'pin', 'password', 'badge']);
    await toStep2(w, 'create-new');
    expect(icons()).toEqual(['check', 'add', 'pin', 'password', 'badge']);
    expect(done()).toEqual([true, false, false, false, false]);
  });

  it('add existing with the settings step: step 2 leads to step 5, steps 3 and 4 greyed out', async () => {
    const w = await openWizard();
    await toStep2(w, 'add-existing');
    await fill(w, 'email', 'old@example.org');
    await fill(w, 'password', 'pw');
    expect(mainLabel(w)).toBe('Continue');
    await next(w);
    expect(stepOf(w)).toBe(5);
    // Counted from zero, the third and fourth entries are steps 3 and 4, which belong to creating
    // a new account.
    const disabled = $$('.q-stepper__tab', w.card).map((tab) => tab.classList.contains('q-stepper__tab--disabled'));
    expect(disabled).toEqual([false, false, true, true, false]);
    expect(mainLabel(w)).toBe('Finish');
    // By step 5 the account is already authenticated, and the wizard can no longer be cancelled
    // with this button.
    expect(byTest<HTMLButtonElement>(w.card, 'cancel').disabled).toBe(true);
    await next(w);
    await waitFor(() => w.state.end === 'ok', 'ok');
    expect(w.state.result).toEqual({ email: 'old@example.org', password: 'pw', displayName: 'TALVORINE Account', senderName: '' });
    expect(apiCalls()).toEqual([
      ['account.accountEmailInUse', 'old@example.org'],
      ['api.authenticateAccount', 'old@example.org', 'pw'],
    ]);
  });

  it('add existing with skipSettings finishes from step 2 on "Continue"; step 5 is not in the header', async () => {
    const w = await openWizard(true);
    expect($$('.q-stepper__tab', w.card)).toHaveLength(4);
    await toStep2(w, 'add-existing');
    await fill(w, 'email', 'old@example.org');
    await fill(w, 'password', 'pw');
    // The label does not announce the end on this path, although the next press finishes the
    // wizard.
    expect(mainLabel(w)).toBe('Continue');
    await next(w);
    await waitFor(() => w.state.end === 'ok', 'ok');
    expect(w.state.result?.email).toBe('old@example.org');
  });
});

describe('set-up wizard: checks and failures', () => {
  it.each(['create-new', 'add-existing'] as const)('%s: an address already added stops before any service call', async (choice) => {
    // Replaces the default answer, so the check in step 2 finds the address taken.
    bridge.answer('account.accountEmailInUse', true);
    const w = await openWizard(true);
    await toStep2(w, choice);
    await fill(w, 'email', 'dup@example.org');
    // The form for a new account has no password field in this step; filling it there would wait
    // in vain.
    if (choice === 'add-existing') await fill(w, 'password', 'pw');
    await next(w);
    await waitFor(() => messageDialog(), 'message');
    expect(messageDialog()).toEqual(['Account already exists', 'An account with this email has already been added!']);
    // The check is the sole request: no registration or sign-in was sent for an address that is
    // already present.
    expect(apiCalls()).toEqual([['account.accountEmailInUse', 'dup@example.org']]);
    expect(stepOf(w)).toBe(2);
    expect(field(w.card, 'email').value).toBe('dup@example.org');
  });

  it('an invalid address or empty password sends nothing and shows the rule texts', async () => {
    const w = await openWizard(true);
    await toStep2(w, 'add-existing');
    await fill(w, 'email', 'not an address');
    await next(w);
    expect(text(w.card)).toContain('Please specify a valid email address');
    // With the address now valid, the empty password is what still stops the step. No request is
    // recorded for either attempt, not even the in-use check.
    await fill(w, 'email', 'old@example.org');
    await next(w);
    expect(text(w.card)).toContain('* Required');
    expect(apiCalls()).toEqual([]);
    expect(stepOf(w)).toBe(2);
  });

  // Each row pairs an answer with the expected title and message. Wrong credentials have a title
  // of their own; the other causes, a missing cause and a success that says NotAuthenticated share
  // the server error title. The first row carries markup in its message to check that it is shown
  // literally.
  it.each([
    ['InvalidUsernameOrPassword', fail(AuthenticationResult.InvalidUsernameOrPassword, 'wrong <i>password</i>'), ['Invalid username or password', 'wrong <i>password</i>']],
    // the service's message that only repeats the title is not shown a second time
    ['InvalidUsernameOrPassword repeating the title', fail(AuthenticationResult.InvalidUsernameOrPassword, 'Invalid username or password'), ['Invalid username or password', '']],
    ['ServerError', fail(AuthenticationResult.ServerError, 'down'), ['Internal Server Error, try again later', 'down']],
    ['InvalidAuthCode', fail(AuthenticationResult.InvalidAuthCode, 'odd'), ['Internal Server Error, try again later', 'odd']],
    ['NotAuthenticated', fail(AuthenticationResult.NotAuthenticated, 'no'), ['Internal Server Error, try again later', 'no']],
    ['no cause', fail(undefined, 'unknown'), ['Internal Server Error, try again later', 'unknown']],
    ['success NotAuthenticated', ok(AuthenticationResult.NotAuthenticated), ['Internal Server Error, try again later', '']],
  ])('sign-in answered %s: its dialog, the step and the entries stay', async (_, answer, dialog) => {
    bridge.answer('api.authenticateAccount', answer as ApiResult<AuthenticationResult>);
    const w = await openWizard(true);
    await toStep2(w, 'add-existing');
    await fill(w, 'email', 'old@example.org');
    await fill(w, 'password', 'pw');
    await next(w);
    await waitFor(() => messageDialog(), 'message');
    expect(messageDialog()).toEqual(dialog);
    // shown as text, not markup
    expect(document.querySelector('.q-dialog-plugin i')).toBeNull();
    // A refused sign-in must cost the user nothing: the wizard stays open in step 2 with both
    // entries kept and the button ready for another try.
    expect(w.state.end).toBe('open');
    expect(stepOf(w)).toBe(2);
    expect(field(w.card, 'email').value).toBe('old@example.org');
    expect(field(w.card, 'password').value).toBe('pw');
    expect(busy(w)).toBe(false);
  });

  // The number is both the step in which the refusal happens and the measure of how far the test
  // has to walk.
  it.each([
    ['registration refused', 'api.registerAccount', 2],
    ['PIN refused', 'api.validateRegistrationVerifier', 3],
    ['creation refused', 'api.createAccount', 4],
  ] as const)('%s: "Error!" with the service message; the step stays', async (_, member, stayAt) => {
    // The other members keep their successful answers, so the wizard gets as far as this request
    // and no further.
    bridge.answer(member, fail(undefined, `${member} refused`));
    const w = await openWizard(false);
    await toStep2(w, 'create-new');
    await fill(w, 'email', 'new@example.org');
    await next(w);
    // For a refused PIN, stayAt is 3: the PIN is filled and sent here, and the block for step 4 is
    // skipped.
    if (stayAt > 2) {
      await fill(w, 'pin', '1');
      await next(w);
    }
    if (stayAt > 3) {
      await fill(w, 'new-password', 'a');
      await fill(w, 'confirm-password', 'a');
      await next(w);
    }
    await waitFor(() => messageDialog(), 'message');
    expect(messageDialog()).toEqual(['Error!', `${member} refused`]);
    expect(stepOf(w)).toBe(stayAt);
  });

  it('a request that the main process fails is shown as "Error!" with its message', async () => {
    // Here the request itself fails, unlike a Left answer, which arrives as a regular result. Both
    // have to end in the same kind of dialog.
    bridge.reject('account.accountEmailInUse', 'backend service is not running');
    const w = await openWizard(true);
    await toStep2(w, 'create-new');
    await fill(w, 'email', 'new@example.org');
    await next(w);
    await waitFor(() => messageDialog(), 'message');
    expect(messageDialog()).toEqual(['Error!', 'backend service is not running']);
    expect(stepOf(w)).toBe(2);
  });

  it('two-factor: cancelling the code shows nothing; a wrong code shows its dialog; Continue asks for a new code', async () => {
    // Answers by the third argument: no code asks for one, 111 signs in, and any other code is
    // rejected.
    bridge.answerWith('api.authenticateAccount', (_e, _p, code) => {
      if (code === undefined) return fail(AuthenticationResult.TwoFactorAuthenticationRequired);
      return code === '111' ? ok(AuthenticationResult.IsAuthenticated) : fail(AuthenticationResult.InvalidAuthCode, 'code rejected');
    });
    const w = await openWizard(true);
    await toStep2(w, 'add-existing');
    await fill(w, 'email', 'tf@example.org');
    await fill(w, 'password', 'pw');
    // Clicked directly instead of through next, which would wait for the spinner to go while the
    // wizard is waiting for the code.
    byTest(w.card, 'next').click();

    let codeCard = await waitFor(() => document.querySelector<HTMLElement>('.two-factor-code-dialog'), 'code dialog');
    expect(busy(w)).toBe(true);
    byTest(codeCard, 'cancel').click();
    await waitFor(() => !busy(w), 'ready');
    await settle(100);
    expect(messageDialog()).toBeNull();
    expect(stepOf(w)).toBe(2);

    byTest(w.card, 'next').click();
    codeCard = await waitFor(() => document.querySelector<HTMLElement>('.two-factor-code-dialog'), 'code dialog 2');
    expect(field(codeCard, 'two-factor-code').maxLength).toBe(16);
    typeInto(field(codeCard, 'two-factor-code'), '000');
    await settle(20);
    byTest(codeCard, 'ok').click();
    await waitFor(() => messageDialog(), 'message');
    // The same cause has another title here than in the table of sign-in answers: it counts as a
    // wrong code when a code was actually sent.
    expect(messageDialog()).toEqual(['Invalid two factor authentication code', 'code rejected']);
    // Has to be gone before the third attempt, so that its message is not taken for a new one.
    await closeMessageDialog();
    expect(stepOf(w)).toBe(2);

    byTest(w.card, 'next').click();
    codeCard = await waitFor(() => document.querySelector<HTMLElement>('.two-factor-code-dialog'), 'code dialog 3');
    typeInto(field(codeCard, 'two-factor-code'), '111');
    await settle(20);
    byTest(codeCard, 'ok').click();
    await waitFor(() => w.state.end === 'ok', 'ok');
    // Each attempt begins without a code, even right after a rejected one. Three attempts and two
    // entered codes make five requests; the cancelled attempt contributes one.
    expect(bridge.callsOf('api.authenticateAccount')).toEqual([
      ['tf@example.org', 'pw'],
      ['tf@example.org', 'pw'],
      ['tf@example.org', 'pw', '000'],
      ['tf@example.org', 'pw'],
      ['tf@example.org', 'pw', '111'],
    ]);
    expect(bridge.callsOf('account.accountEmailInUse')).toHaveLength(3);
  });

  it('Enter pressed twice while the registration runs starts one registration', async () => {
    // The held answer keeps the first registration running, so the second Enter surely arrives in
    // the middle of it.
    const release = holdAnswers(bridge, 'api.registerAccount');
    const w = await openWizard(true);
    await toStep2(w, 'create-new');
    await fill(w, 'email', 'new@example.org');
    field(w.card, 'email').focus();
    await userEvent.keyboard('{Enter}');
    await settle(80);
    await userEvent.keyboard('{Enter}');
    await settle(80);
    expect(bridge.callsOf('api.registerAccount')).toHaveLength(1);
    release(ok(undefined));
    await waitFor(() => stepOf(w) === 3, 'step 3');
    // A second Enter that had been queued would now act on step 3, so the step is checked again
    // after a pause.
    await settle(100);
    expect(stepOf(w)).toBe(3);
  });

  it('a double click acts once: Continue in step 1 stays in step 2, Back in step 3 stops at step 2', async () => {
    const w = await openWizard(true);
    // Lets the opening transition end first, so that both clicks land on the button. No choice is
    // made in step 1, yet the address alone leads on to step 3, so creating a new account is the
    // preselected way.
    await settle(300);
    await userEvent.dblClick(byTest(w.card, 'next'));
    await settle(300);
    expect(stepOf(w)).toBe(2);
    await fill(w, 'email', 'new@example.org');
    await next(w);
    expect(stepOf(w)).toBe(3);
    await fill(w, 'pin', '77');
    await settle(300);
    // Two effective clicks would lead to step 1 and clear the address; the entry still being there
    // shows that one was ignored.
    await userEvent.dblClick(byTest(w.card, 'back'));
    await settle(300);
    expect(stepOf(w)).toBe(2);
    expect(field(w.card, 'email').value).toBe('new@example.org');
  });

  it('"Yes" to the cancel question after the wizard has ended by itself does nothing and throws nothing', async () => {
    // An exception thrown in an event handler does not reach the test's own await. It is collected
    // from the window's error event and from console.error, which still passes its arguments on to
    // the original.
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => errors.push(e.error ?? e.message);
    window.addEventListener('error', onError);
    const consoleErrors: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => {
      consoleErrors.push(args);
      original.apply(console, args);
    };
    try {
      const release = holdAnswers(bridge, 'api.authenticateAccount');
      const portals = () => $$('[id^="q-portal--dialog--"]');
      // The portals present before opening are remembered, so the wizard's own nodes can be told
      // apart from those of the question opened later.
      const before = new Set(portals());
      const w = await openWizard(true);
      const wizardNodes = portals().filter((node) => !before.has(node));
      // Guards the later wait: every on an empty list is true, so without a node found here the
      // removal check would pass without checking anything.
      expect(wizardNodes.length).toBeGreaterThan(0);
      await toStep2(w, 'add-existing');
      await fill(w, 'email', 'old@example.org');
      await fill(w, 'password', 'pw');
      byTest(w.card, 'next').click();
      await waitFor(() => bridge.callsOf('api.authenticateAccount').length === 1, 'sign-in sent');
      byTest(w.card, 'cancel').click();
      await waitFor(() => messageDialog(), 'question');
      // The sign-in succeeds while the question is still open, so the wizard ends with its result
      // underneath it.
      release(ok(AuthenticationResult.IsAuthenticated));
      await waitFor(() => w.state.end === 'ok', 'ended with its result');
      // Yes is pressed after the wizard has left the document, which is the situation under test;
      // pressing earlier could still meet a living component.
      await waitFor(() => wizardNodes.every((node) => !node.isConnected), 'wizard removed');
      clickButton($$('.q-dialog-plugin').at(-1)!, 'Yes');
      await waitFor(() => !document.querySelector('.q-dialog-plugin'), 'question closed');
      await settle(100);
      expect(w.state.end).toBe('ok');
      expect(errors).toEqual([]);
      expect(consoleErrors).toEqual([]);
    } finally {
      // Both hooks are global to the page and are undone even when the test fails, so later tests
      // do not report into these lists.
      window.removeEventListener('error', onError);
      console.error = original;
    }
  });

  it('a sign-in that answers after the wizard was closed changes nothing and ends nothing', async () => {
    const release = holdAnswers(bridge, 'api.authenticateAccount');
    const w = await openWizard(true);
    await toStep2(w, 'add-existing');
    await fill(w, 'email', 'old@example.org');
    await fill(w, 'password', 'pw');
    byTest(w.card, 'next').click();
    await waitFor(() => bridge.callsOf('api.authenticateAccount').length === 1, 'sign-in sent');
    // Closes the wizard while the sign-in is unanswered. The later success must not turn the
    // recorded cancel into ok.
    byTest(w.card, 'close').click();
    await waitFor(() => w.state.end === 'cancel', 'cancelled');
    release(ok(AuthenticationResult.IsAuthenticated));
    // Nothing visible is expected to follow the late answer, so a fixed pause gives a wrong
    // reaction time to show.
    await settle(200);
    expect(w.state.end).toBe('cancel');
    expect(messageDialog()).toBeNull();
  });
});

describe('set-up wizard: back, cancel and defaults', () => {
  it('back from step 3 clears only the PIN, back from step 2 clears address and password', async () => {
    const w = await openWizard();
    await toStep2(w, 'create-new');
    await fill(w, 'email', 'new@example.org');
    await next(w);
    await fill(w, 'pin', '77');
    byTest(w.card, 'back').click();
    await waitFor(() => stepOf(w) === 2, 'step 2');
    expect(field(w.card, 'email').value).toBe('new@example.org');
    // The address was kept, so the step can be passed without typing. It registers again, which is
    // why two registrations are expected below, and the PIN field comes back empty.
    await next(w);
    expect(field(w.card, 'pin').value).toBe('');
    expect(bridge.callsOf('api.registerAccount')).toHaveLength(2);
    byTest(w.card, 'back').click();
    await waitFor(() => stepOf(w) === 2, 'step 2 again');
    byTest(w.card, 'back').click();
    await waitFor(() => stepOf(w) === 1, 'step 1');
    // The other path is chosen on purpose: its step 2 shows both address and password, so one
    // visit proves that both are empty.
    byTest(w.card, 'choice-add-existing').click();
    await next(w);
    expect(field(w.card, 'email').value).toBe('');
    expect(field(w.card, 'password').value).toBe('');
  });

  it('cancel closes at once in step 1, asks in steps 2 to 4 (kit cancel keeps it, Yes closes); the close button never asks', async () => {
    // Three wizards are opened in turn, each after the previous one has ended, and the variable
    // always refers to the current one.
    let w = await openWizard();
    byTest(w.card, 'cancel').click();
    await waitFor(() => w.state.end === 'cancel', 'closed at once');

    w = await openWizard();
    await toStep2(w, 'create-new');
    byTest(w.card, 'cancel').click();
    await waitFor(() => messageDialog(), 'question');
    expect(messageDialog()).toEqual(['Setup incomplete', 'Your setup is not complete, do you still want to cancel?']);
    // This is the question's own cancel button, which declines the cancelling; the wizard is still
    // open and can ask a second time.
    clickButton($$('.q-dialog-plugin').at(-1)!, 'Cancel');
    await waitFor(() => !document.querySelector('.q-dialog-plugin'), 'question closed');
    expect(w.state.end).toBe('open');
    byTest(w.card, 'cancel').click();
    await waitFor(() => messageDialog(), 'question again');
    clickButton($$('.q-dialog-plugin').at(-1)!, 'Yes');
    await waitFor(() => w.state.end === 'cancel', 'cancelled');

    w = await openWizard();
    await toStep2(w, 'create-new');
    byTest(w.card, 'close').click();
    await waitFor(() => w.state.end === 'cancel', 'closed by the title bar');
    expect(messageDialog()).toBeNull();
  });

  it('the default name is taken in the language active when the wizard opens; an empty name is refused', async () => {
    // German is active just during the opening, and English from the next line on. The German
    // default name found in step 5 therefore has to come from the moment of opening and not from
    // the moment the field is shown.
    i18n.global.locale.value = 'de';
    const w = await openWizard();
    i18n.global.locale.value = 'en';
    await toStep2(w, 'add-existing');
    await fill(w, 'email', 'old@example.org');
    await fill(w, 'password', 'pw');
    await next(w);
    expect(field(w.card, 'display-name').value).toBe('TALVORINE Konto');
    expect(field(w.card, 'display-name').maxLength).toBe(64);
    // Clearing the suggested name does not bring it back: the rule refuses the empty value and the
    // wizard stays open.
    await fill(w, 'display-name', '');
    await next(w);
    expect(text(w.card)).toContain('* Required');
    expect(w.state.end).toBe('open');
  });
});

describe('set-up wizard: its questions and messages', () => {
  // Dark mode is global to the page, so it is switched off again for the tests that follow.
  afterEach(() => Dark.set(false));

  it.each([false, true])('the cancel question and a message dialog show primary buttons (dark: %s)', async (dark) => {
    Dark.set(dark);
    const w = await openWizard();
    await toStep2(w, 'create-new');
    byTest(w.card, 'cancel').click();
    await waitFor(() => messageDialog(), 'question');
    // The last two action buttons belong to the question, which is the topmost dialog.
    const buttons = $$('.q-dialog-plugin .q-card__actions .q-btn').slice(-2);
    expect(buttons).toHaveLength(2);
    for (const b of buttons) {
      expect(b.className).toContain('text-primary');
      expect(b.className).not.toContain('amber');
    }
    clickButton($$('.q-dialog-plugin').at(-1)!, 'Cancel');
    await waitFor(() => !document.querySelector('.q-dialog-plugin'), 'question closed');

    // Changed in the middle of the test, so the same wizard can show a plain message dialog after
    // the question.
    bridge.answer('account.accountEmailInUse', true);
    await fill(w, 'email', 'taken@example.org');
    await next(w);
    // Waits for the title and not just for some dialog, so a remnant of the question cannot
    // satisfy it.
    await waitFor(() => messageDialog()?.[0] === 'Account already exists', 'the message dialog');
    // Within this test the name hides the answer helper ok from the top of the module.
    const ok = $$('.q-dialog-plugin .q-card__actions .q-btn').at(-1)!;
    expect(ok.className).toContain('text-primary');
  });

  it('Escape answers the cancel question like its cancel button and leaves the wizard open', async () => {
    const w = await openWizard();
    await toStep2(w, 'create-new');
    byTest(w.card, 'cancel').click();
    await waitFor(() => messageDialog(), 'question');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => !document.querySelector('.q-dialog-plugin'), 'question closed');
    // Time for the wizard to close if the key press had reached it as well as the question.
    await settle(200);
    expect(w.state.end).toBe('open');
    expect(stepOf(w)).toBe(2);
  });

  it('Cancel and Back pressed from an empty, focused field do not flash its rule', async () => {
    const w = await openWizard();
    await toStep2(w, 'create-new');
    const email = field(w.card, 'email');
    email.focus();
    // watch for the rule text at any moment, not only at the end
    let flashed = false;
    // The observer is called after each batch of DOM changes, so it catches a text that appears
    // and vanishes between two polls of waitFor. Character data is included because a text node
    // can be changed in place.
    const watcher = new MutationObserver(() => {
      if (text(w.card).includes('* Required')) flashed = true;
    });
    watcher.observe(w.card, { subtree: true, childList: true, characterData: true });
    try {
      // A real pointer click takes the focus away from the field, and leaving it is what could
      // trigger its rule. Calling click on the element would not move the focus, and the test
      // would prove nothing.
      await userEvent.click(byTest(w.card, 'cancel'));
      await waitFor(() => messageDialog(), 'question');
      clickButton($$('.q-dialog-plugin').at(-1)!, 'Cancel');
      await waitFor(() => !document.querySelector('.q-dialog-plugin'), 'question closed');
      await userEvent.click(byTest(w.card, 'back'));
      await waitFor(() => stepOf(w) === 1, 'step 1');
      await settle(100);
    } finally {
      watcher.disconnect();
    }
    expect(flashed).toBe(false);
  });
});
