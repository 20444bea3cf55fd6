/*
 * Checks that the in-memory bridge behaves towards page code as the real one does. Calls go
 * through the page service, so arguments, answers and failures cross the codec before a test sees
 * them. The first test walks the contract's member list, and the others configure single members,
 * push events and install the fake behind ipc().
 */
import { describe, expect, it } from 'vitest';
import { bridgeMembers, memberNames } from '../../bridge/contract';
import { MailFolder } from '../../src-shared/ipc-models';
import { ipc } from '../ipc';
import { createFakeBridge, installFakeBridge } from './fake-bridge';

/**
 * Splits at the first dot: mail.fetchFolder becomes service.mail.fetchFolder, while closeWindow is
 * read from the service directly. An absent group yields undefined, which then fails the function
 * check with the member's name.
 */
function memberOf(service: unknown, member: string): unknown {
  const dot = member.indexOf('.');
  const s = service as Record<string, any>;
  return dot < 0 ? s[member] : s[member.slice(0, dot)]?.[member.slice(dot + 1)];
}

describe('fake bridge', () => {
  it('offers every member of the bridge list, each of its kind', async () => {
    const bridge = createFakeBridge();
    for (const member of memberNames) {
      const fn = memberOf(bridge.service, member);
      expect(typeof fn, member).toBe('function');
      const kind = bridgeMembers[member];
      // The promise is not awaited. The count after the loop still holds because the fake records
      // a call before it first waits. Members that are neither request nor event are not called
      // here, so they add nothing to the count.
      if (kind === 'request') expect((fn as () => unknown)()).toBeInstanceOf(Promise);
      if (kind === 'event') expect(() => (fn as (h: unknown) => void)(() => undefined)).not.toThrow();
    }
    // one call per request, one-way and synchronous member, none for subscriptions
    expect(bridge.calls).toHaveLength(memberNames.filter((m) => bridgeMembers[m] === 'request').length);
  });

  it('answers configured values through the codec, records the arguments, and rejects as the real bridge does', async () => {
    const bridge = createFakeBridge();
    const created = new Date(2022, 5, 14);
    bridge.answer('mail.fetchFolder', { _tag: 'Right', right: { hasMore: false, data: [{ id: 'm', owner: 'o', sender: 's', recipients: [], subject: 'x', createdAt: created, size: 1 }] } });
    const result = await bridge.service.mail.fetchFolder({ accountId: 'a', mailFolder: MailFolder.Inbox, page: 1, rowsPerPage: 20, filter: '' });
    // The tag check narrows the type; for any other tag the expression is false and the comparison
    // fails. An equal Date here means that the value came back from the codec as a date and not as
    // text.
    expect(result._tag === 'Right' && result.right.data[0].createdAt).toEqual(created);
    expect(result._tag === 'Right' && result.right.data[0].createdAt).toBeInstanceOf(Date);
    expect(bridge.callsOf('mail.fetchFolder')).toEqual([[{ accountId: 'a', mailFolder: MailFolder.Inbox, page: 1, rowsPerPage: 20, filter: '' }]]);

    bridge.answerWith('account.getEmailById', async (id) => `${id}@example.com`);
    expect(await bridge.service.account.getEmailById('x')).toBe('x@example.com');

    bridge.reject('account.accountRemove', 'no account found with id z');
    // The configured message arrives behind a prefix naming the member, so page code that shows or
    // compares messages has to expect both parts.
    await expect(bridge.service.account.accountRemove('z')).rejects.toThrow("Error invoking 'account.accountRemove': no account found with id z");

    bridge.answer('getDecryptionDialogData', { sender: 's', subject: 'x', passphrase: '', timeout: 30, passphraseRequired: true });
    // A synchronous member returns its value directly. The fake turns a promise into a failure
    // here, so such a member needs a plain answer.
    expect(bridge.service.getDecryptionDialogData()?.timeout).toBe(30);
    bridge.service.closeWindow();
    // One call without arguments: the outer list has one entry, and that entry is empty.
    expect(bridge.callsOf('closeWindow')).toEqual([[]]);
  });

  it('pushes events to every subscribed handler with their values', () => {
    const bridge = createFakeBridge();
    const seen: unknown[][] = [];
    bridge.service.mailList.registerRemoveHandler((...values) => seen.push(values));
    bridge.service.mailList.registerRemoveHandler((...values) => seen.push(['second', ...values]));
    // The result is the number of handlers reached, which run in the order they subscribed. An
    // event without subscribers gives 0 and is no error.
    expect(bridge.push('mailList.registerRemoveHandler', 'acc', MailFolder.Drafts, 'd1')).toBe(2);
    expect(seen).toEqual([['acc', MailFolder.Drafts, 'd1'], ['second', 'acc', MailFolder.Drafts, 'd1']]);
    expect(bridge.push('update.registerUpdateProgressHandler', 5)).toBe(0);
    // The cast gets past the type, which admits only event names, to reach the check at run time.
    expect(() => (bridge.push as (event: string) => number)('closeWindow')).toThrow();
  });

  it('installFakeBridge makes it the bridge of the page code', async () => {
    const bridge = installFakeBridge();
    // Identity matters: a test configures the returned fake, and page code must reach that same
    // service through ipc().
    expect(ipc()).toBe(bridge.service);
    expect(await ipc().config.getAppLanguage()).toBe('en');
  });
});
