/*
 * These tests check the draft header that is made from a mail for reply, reply all and forward,
 * and the long date used in its quoted head. The expected HTML is put together from the small
 * helpers below and compared as an exact string. A fake bridge answers the account's own address,
 * which reply all leaves out of the recipients. The language is global state, so it is set to
 * English before each test and again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../../../boot/i18n';
import { installFakeBridge, type FakeBridge } from '../../../../testing/fake-bridge';
import { Attachment, Mail, Recipient } from '../../../../util/base/mail';
import { AnswerOperation, generateMailDraft, getLongMailDate } from './mail-answer';

let bridge: FakeBridge;
const own = 'me@example.org';

beforeEach(() => {
  bridge = installFakeBridge();
  bridge.answer('account.getEmailById', own);
  i18n.global.locale.value = 'en';
});
afterEach(() => {
  i18n.global.locale.value = 'en';
});

/**
 * Fields that a test does not name keep the defaults of a new Mail.
 */
function mailOf(fields: Partial<Mail>): Mail {
  return Object.assign(new Mail(), fields);
}

/**
 * Repeats the inline style character for character, since the drafts are compared as strings; a
 * change to the generated paragraph has to be made here as well.
 */
const P = (line: string) => `<p style="margin-left: 0px!important;">${line}</p>`;
const sep = (text: string) => P('<br>') + P(`---------------- ${text} ----------------`);
/**
 * Months count from zero, so 5 is June. The date is built in local time, so it reads 14:39 in any
 * time zone.
 */
const date = new Date(2022, 5, 21, 14, 39);
const sender = new Recipient('ann@example.org', 'Ann');
/**
 * One party of each kind: with a name, the own address, a name without an address, and an address
 * alone.
 */
const parties = [new Recipient('bob@example.org', 'Bob'), new Recipient(own), new Recipient('', 'Undisclosed recipients'), new Recipient('cy@example.org')];

describe('generateMailDraft', () => {
  // A function, so each case gets a mail of its own. The Cc repeats Bob and has the own address in
  // capitals, which the reply all case relies on.
  const full = () => mailOf({ subject: 'Lunch', from: sender, date, to: parties, cc: [new Recipient('bob@example.org'), new Recipient('ME@example.org')], htmlText: '<p>hi</p>', plaintext: 'hi' });

  it.each([
    [
      'reply to a full mail',
      AnswerOperation.Reply,
      full,
      {
        to: ['ann@example.org'],
        subject: 'Re: Lunch',
        htmlContent:
          sep('Answered Message') +
          '<blockquote>' +
          P(`<strong>Sent:</strong> ${getLongMailDate(date)}`) +
          P('<strong>From:</strong> Ann &lt;ann@example.org&gt;') +
          P(`<strong>To:</strong> Bob &lt;bob@example.org&gt;, ${own}, cy@example.org`) +
          P('<strong>Subject:</strong> Lunch') +
          P('<br>') +
          '<p>hi</p></blockquote>',
      },
    ],
    [
      'reply all drops only the own address, exactly',
      AnswerOperation.ReplyAll,
      full,
      { to: ['ann@example.org', 'bob@example.org', 'cy@example.org', 'bob@example.org', 'ME@example.org'], subject: 'Re: Lunch' },
    ],
    [
      'reply without sender, date or To',
      AnswerOperation.Reply,
      () => mailOf({ subject: 'Re: Lunch', bcc: parties, plaintext: 'a < b & "c"\nnext' }),
      {
        to: [''],
        subject: 'Re: Re: Lunch',
        htmlContent: sep('Answered Message') + '<blockquote>' + P('<strong>Subject:</strong> Re: Lunch') + P('<br>') + '<p>a &lt; b &amp; &quot;c&quot;\nnext</p></blockquote>',
      },
    ],
    [
      'forward keeps the attachments and has no recipients',
      AnswerOperation.Forward,
      () => mailOf({ subject: '', to: [new Recipient('', 'Undisclosed recipients')] , attachments: [new Attachment('a.txt', new Uint8Array([1]), '', 'text/plain'), new Attachment('b.bin', new Uint8Array([2]), '', 'application/x-b')] }),
      {
        to: [],
        subject: 'Fwd: ',
        htmlContent: sep('Forwarded Message') + '<blockquote>' + P('<strong>To:</strong> ') + P('<strong>Subject:</strong> ') + P('<br>') + '</blockquote>',
      },
    ],
  ])('%s', async (_what, operation, make, expected) => {
    const header = await generateMailDraft(make(), 'acc-1', operation);
    // Checks just the fields that a row names, so the reply all row says nothing about the HTML.
    // Arrays must still match in full.
    expect(header).toMatchObject(expected);
    // Tests for the key itself, since an attachments field set to undefined would also be wrong
    // here.
    if (operation !== AnswerOperation.Forward) expect('attachments' in header).toBe(false);
  });

  it('forwards the attachments in order with the same bytes', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const mail = mailOf({ attachments: [new Attachment('a.txt', bytes, '', 'text/plain'), new Attachment('b.bin', new Uint8Array([2]), '', 'application/x-b')] });
    const header = await generateMailDraft(mail, 'acc-1', AnswerOperation.Forward);
    expect(header.attachments?.map((a) => [a.fileName, a.mimeType])).toEqual([['a.txt', 'text/plain'], ['b.bin', 'application/x-b']]);
    // toBe asks for the very same array, so the bytes are handed on without a copy.
    expect(header.attachments?.[0].content).toBe(bytes);
    // Pins the order of the keys too, and that there are no others.
    expect(Object.keys(header)).toEqual(['to', 'subject', 'attachments', 'htmlContent']);
  });

  it('escapes every text taken from the mail, but not the sanitised HTML body', async () => {
    const mail = mailOf({
      subject: '<img src=x onerror=alert(1)> & "q"',
      from: new Recipient('evil@example.org', 'Eve <script>'),
      to: [new Recipient('x@example.org', 'A & B')],
      htmlText: '<p><b>kept</b></p>',
    });
    const { htmlContent } = await generateMailDraft(mail, 'acc-1', AnswerOperation.Reply);
    // Parsing shows what a browser would make of the draft: unescaped text would turn into img or
    // script elements, while escaped text reads back in its original form through textContent.
    const doc = new DOMParser().parseFromString(htmlContent!, 'text/html');
    expect(doc.querySelector('img, script')).toBeNull();
    expect(doc.body.textContent).toContain('Eve <script> <evil@example.org>');
    expect(doc.body.textContent).toContain('Subject: <img src=x onerror=alert(1)> & "q"');
    expect(doc.body.textContent).toContain('To: A & B <x@example.org>');
    expect(doc.querySelector('blockquote b')?.textContent).toBe('kept');
  });

  it('takes the texts in the current language', async () => {
    i18n.global.locale.value = 'de';
    const header = await generateMailDraft(mailOf({ subject: 'Re: Lunch', from: sender }), 'acc-1', AnswerOperation.Reply);
    // The prefix is put in front even though the subject already starts with 'Re:'.
    expect(header.subject).toBe('Aw: Re: Lunch');
    expect(header.htmlContent).toContain('Beantwortete Nachricht');
    expect(header.htmlContent).toContain('<strong>Von:</strong>');
    const fwd = await generateMailDraft(mailOf({}), 'acc-1', AnswerOperation.Forward);
    expect(fwd.subject).toBe('Wtl: ');
    expect(fwd.htmlContent).toContain('Weitergeleitete Nachricht');
  });

  it('fails without a header when the account is unknown', async () => {
    bridge.reject('account.getEmailById', 'account was not found with id ghost');
    // Uses reply all, the operation that needs the own address in order to leave it out.
    await expect(generateMailDraft(mailOf({ from: sender }), 'ghost', AnswerOperation.ReplyAll)).rejects.toThrow('account was not found with id ghost');
  });

  it.each([
    ['en-US', '6/21/2022, 2:39 PM'],
    ['de-DE', '21.6.2022, 14:39'],
  ])('long date in %s', (locale, shown) => {
    // Some versions of the locale data put a narrow no-break space before AM and PM; it is turned
    // into a plain space so that both forms pass.
    expect(getLongMailDate(date, locale).replace(/\u202f/g, ' ')).toBe(shown);
  });
});
