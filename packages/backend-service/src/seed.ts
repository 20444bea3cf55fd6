// First-start content, saved once at the end so that an interrupted seeding leaves no state behind: a demo account with an inbox, the colleague who wrote those mails, and an account
// with two-factor sign-in.
import type { ServiceLog } from './log.js';
import type { TalvorineService } from './service.js';

/**
 * Keep these in lower case. addAccount stores an address as given, while sign-in looks it up in
 * lower case, so a capital letter here would make an account that cannot be signed in to.
 */
export const seedAccounts = {
  demo: 'demo@talvorine.local',
  colleague: 'colleague@talvorine.local',
  twoFactor: 'twofactor@talvorine.local',
} as const;

// The one-time key of the seeded mail that needs one.
export const seedOneTimeKey = 'demo-otek';
export const seedOtekSubject = 'Confidential: contract draft';

// The seeded mail with a picture in its text and a picture attached as a file.
export const seedPictureSubject = 'Photos from the team offsite';
/**
 * The pieces are joined before decoding, so the places where the text is split have no meaning.
 */
const lakePicture = Buffer.from(
  [
    'iVBORw0KGgoAAAANSUhEUgAAAPAAAACWCAIAAABvmpKCAAAFZ0lEQVR42u3SZ1dUVxSH8f1h0gvpeckHSS+mJ6S3lR5716jpRUCaSJcuTQTEit',
    'hQxN5L7C1vkrUczTJKhjsz91zP/c+z1u8NKOfcs/djfy3MA2TY5YVvAzLscv47gAy7lP8uIMMu5b8HyLCLBe8DMuxiwQeADLtQ8CEgwy4UfgTI',
    'sPOFHwMy7HzhJ4AMO7foU0CGnVv0GSDDzhZ9Dsiws0VfADLsTNGXgAw7U/wVIMNOF38NyLDTxd8AMuxUybeADDtVMh6QYSdLJgAy7GTpRECG/V',
    'k6CZBhJ0onAzLsRNkUQIYdL5sKyLDjZdMAGXZs8XRAhh1bPAOQYUcXzwRk2NHyWYAMO1I+G5BhR8rnADLs8JK5gAw7vGQeIMMOVcwHZNihigWA',
    'DDtY8T0gww5W/gDIsAOVPwIy7EDlT4AM21/1MyDD9lf9AsiwfVW/AjJsX/VvgAzbW/07IMP2VP8ByLA9NQsBGba7Jh+QYbtrCgAZtqu2EJBhu2',
    'oXATJsZ20RssffW55ILu4PtJ11xZA3ZsejlB3Pl9pIXQm0pVFzQhwfayN1pVCVdsr/zTpOT7YdS8sgKZSaE2L0atuxtBx6Qqz5WtPxeLgN1y+B',
    'mNBrTojF2224vgJinAUdg7fb9vpKKHFUc4L/z7ftDVWQ4bTmq037PQHb1lANGREE7fkEbFtDDWREErTXE7ChxlpoiKDmBJ+HYEONddAQYdD+Ds',
    'G2Ni6FhsiC9nkItrWpHhqiC9rjIdiWpgZoiCxon4dgm5saoSGyoH0egm1uboKG6IL2eAi2qbkZGiIL2uch2KbmFmiIMGh/h2AbW1qhIbKgfR6C',
    'bWxZBg0RBu3vEGywpQ0yIqjZ8wnYYGs7ZEQRtN8TsA2tHZARQdCeT8A2tHZCieOafX++DSzrQmRy8nITnN7iqOZYTNgGlnXDtX87vpmL65wFHY',
    'NR2/q2FXAnScrXC/3e0GuOy8BtfVsPHAlY87WmQ7491JpjM3Nb19abtRIluTs5VaF/Rig1x2untq69L9skS8rx+WM37eC96accw+Xa2vaV2SNg',
    'Va7Pd3R7EmnUHNMV29r2/iyRelhuzw/x6uACdBzvLduajlXZIO22nB6eyaVZuKkgf25rOlbLCykyJ8cGv441BZmMre5Yo81pdk7JrybDNY16jq',
    '3uXCssvjVf3Zn0dlysyVZ1rlMV95oThBfkYk3W37lekkbNOXm5qgtytCbr7xrQI1Pz1aYVd+RoTbaya4MesaBz8nLZUdCgrwxrUIlezdeaZkfB',
    'gs7Jy+1bvlGDas3sKLWgr8xrU9wJ1yyzI9drsut/6F2+Odbkg2ZHKQbdvSW+sqHmcNcU/dIjGI7d8HNP99bQuTv5hiuyh6NBCezIRnvVUObGGt',
    'xQiLKt5vRm6O5kr9Zko/52xYptaQt+dya3pHGdJHfzCWU70a/J/v89w6lKd3DDacvympPM0NGx/q/Jkvxbd8+O4DL8jpTuCuVGONrLrV2TBXjS',
    'SHLhzW4kOFKLNuuR9ET/qRbw/y3v2XkDRx9080WRXY0M9+LDmszT8fXuGhVhebgUrzZl7Akp6erdPaZb+HkEjfSy3jOqW/5hBI2MdPbt7ezb68',
    '/3EDSkEDQIGiBoIIqgb3tyASCDoKEV9O1PzQdkEDS0gr7j6XmADIKGVtB3PvMdIMPuenYuIIOgoRX03c/NAWQQNLSCvuf52YAMgoZW0Pe+MAuQ',
    'Yfe9OBOQQdDQCvr+cTMAGQQNraBzXpoOyCBoaAX9wMvTABn24CtTARkEDa2gH3p1CiCDoKEV9MOvTQZkEDS0gn7k9UmADHv0jYmADIKGVtCPvT',
    'kBkEHQ0Ar68bfGAzIIGlL+AXXWpyRPBUjBAAAAAElFTkSuQmCC',
  ].join(''),
  'base64',
);
const tilesPicture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAIAAAD8GO2jAAAAOklEQVR42mN4Vx6EFSkvu4oVkaqeYdSCUQuGgAXUMgiX+lELRi0YChaMFhWjFoxaMFofjFowagHQAgDeOKpbaUovngAAAABJRU5ErkJggg==',
  'base64',
);

const topics = [
  'Weekly status',
  'Lunch on Friday?',
  'Quarterly report',
  'Travel plans',
  'Release notes',
  'Meeting minutes',
  'Budget review',
  'Customer feedback',
  'Team offsite',
  'Security reminder',
];

// Base64 in lines of 76 characters.
const lines = (bytes: Buffer): string[] => bytes.toString('base64').match(/.{1,76}/g) ?? [''];

/**
 * Builds the message from the inside out: text and HTML as alternatives, wrapped with the inline
 * picture if there is one, then wrapped with the attachment if there is one. Text, HTML and files
 * are written as base64, whose alphabet has no hyphen, so the fixed boundaries cannot occur inside
 * a part.
 */
export function buildMime(options: {
  from: string;
  to: string[];
  subject: string;
  text: string;
  date: Date;
  html?: string;
  attachment?: { name: string; type: string; content: string | Buffer };
  // A picture that the HTML refers to by "cid:".
  inline?: { contentId: string; name: string; type: string; content: Buffer };
}): string {
  // Printable ASCII goes in unchanged. Anything else, such as a subject with umlauts, becomes a
  // base64 encoded word, since the raw header would not be ASCII.
  const encodedSubject = /^[\x20-\x7e]*$/.test(options.subject)
    ? options.subject
    : `=?UTF-8?B?${Buffer.from(options.subject, 'utf8').toString('base64')}?=`;
  // The ampersand must be replaced first. Otherwise "<" would turn into "&lt;" and then into
  // "&amp;lt;". HTML passed in by the caller is used as it is.
  const html = options.html ?? `<p>${options.text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/\n/g, '<br>')}</p>`;
  const alt = 'alt-boundary-1';
  const headers = [
    `From: ${options.from}`,
    `To: ${options.to.join(', ')}`,
    `Subject: ${encodedSubject}`,
    `Date: ${options.date.toUTCString().replace('GMT', '+0000')}`,
    'MIME-Version: 1.0',
  ];
  // Plain text comes before HTML because readers of multipart/alternative prefer the last form
  // they can show.
  const alternative = [
    `--${alt}`,
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(options.text, 'utf8').toString('base64'),
    `--${alt}`,
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(html, 'utf8').toString('base64'),
    `--${alt}--`,
  ];
  let body: string[];
  // content starts with its own Content-Type line and a blank line. That lets the same block
  // either follow the message headers directly or be nested as a part of a larger multipart.
  let content = [`Content-Type: multipart/alternative; boundary="${alt}"`, '', ...alternative];
  if (options.inline) {
    const related = 'related-boundary-1';
    // The old content is spread into the new array, so the alternatives become the first part.
    // Content-ID stands in angle brackets, while the HTML refers to it without them after "cid:".
    content = [
      `Content-Type: multipart/related; boundary="${related}"`,
      '',
      `--${related}`,
      ...content,
      `--${related}`,
      `Content-Type: ${options.inline.type}; name="${options.inline.name}"`,
      `Content-Disposition: inline; filename="${options.inline.name}"`,
      `Content-ID: <${options.inline.contentId}>`,
      'Content-Transfer-Encoding: base64',
      '',
      ...lines(options.inline.content),
      `--${related}--`,
    ];
  }
  if (options.attachment) {
    const mixed = 'mixed-boundary-1';
    // The attachment wrapper is the outermost one, so a picture used by the HTML stays grouped
    // with that HTML. A text attachment is turned into UTF-8 bytes before encoding.
    body = [
      `Content-Type: multipart/mixed; boundary="${mixed}"`,
      '',
      `--${mixed}`,
      ...content,
      `--${mixed}`,
      `Content-Type: ${options.attachment.type}; name="${options.attachment.name}"`,
      `Content-Disposition: attachment; filename="${options.attachment.name}"`,
      'Content-Transfer-Encoding: base64',
      '',
      ...lines(typeof options.attachment.content === 'string' ? Buffer.from(options.attachment.content, 'utf8') : options.attachment.content),
      `--${mixed}--`,
    ];
  } else {
    body = content;
  }
  // The first line of body is a Content-Type header, so it has to follow headers with no blank
  // line between. The empty last entry ends the message with a line break.
  return [...headers, ...body, ''].join('\r\n');
}

export async function seed(service: TalvorineService, options: { password: string; mails: number }, log: ServiceLog) {
  const { demo, colleague, twoFactor } = seedAccounts;
  // The accounts must exist before the first deliver, which makes inbox copies only for known
  // accounts and encrypts with their public keys.
  await Promise.all([
    service.addAccount(demo, options.password, false),
    service.addAccount(colleague, options.password, false),
    service.addAccount(twoFactor, options.password, true),
  ]);
  const now = Date.now();
  const hour = 3600_000;
  for (let i = 0; i < options.mails; i++) {
    // Mails run from oldest to newest, one hour apart. With 10 mails the first is dated 10 hours
    // ago and the last 1 hour ago.
    const date = new Date(now - (options.mails - i) * hour);
    // The topics repeat after the list ends: mail 11 has i = 10 and gets the first topic again,
    // with "#11" in its subject.
    const topic = topics[i % topics.length];
    let subject = `${topic} #${i + 1}`;
    let text = `Hello,\n\nthis is mail number ${i + 1} about "${topic}".\n\nBest regards\nYour colleague`;
    let oneTimeKey: string | undefined;
    let attachment: { name: string; type: string; content: string | Buffer } | undefined;
    let html: string | undefined;
    let inline: { contentId: string; name: string; type: string; content: Buffer } | undefined;
    // Special mails are counted from the end, so they are among the newest. With 10 mails they sit
    // at i = 9, 8, 7, 6 and 3. With 3 mails just the first three kinds appear, and the picture
    // mail needs at least 7.
    if (i === options.mails - 1) {
      subject = 'Welcome to TALVORINE';
      text = 'Welcome!\n\nThis mailbox is served by the local development service.';
    } else if (i === options.mails - 2) {
      subject = seedOtekSubject;
      text = 'This mail was protected with a one-time encryption key.';
      // With this key set, deliver encrypts the demo inbox copy with the one-time key alone, so
      // reading it needs the key.
      oneTimeKey = seedOneTimeKey;
    } else if (i === options.mails - 3) {
      subject = 'Grüße aus Köln – Übersicht';
      text = 'Schöne Grüße! Umlaute: äöü ÄÖÜ ß, Euro: €.';
    } else if (i === options.mails - 4) {
      subject = 'Notes with attachment';
      attachment = { name: 'notes.txt', type: 'text/plain', content: 'Attached notes.\n' };
    } else if (i === options.mails - 7) {
      subject = seedPictureSubject;
      text = 'Hello,\n\nthe lake at sunset, and the tiles of the new meeting room attached.\n\nBest regards\nYour colleague';
      html =
        '<p>Hello,</p><p>the lake at sunset:</p><p><img src="cid:lake@talvorine.local" alt="Lake at sunset" width="240" height="150"></p>' +
        '<p>and the tiles of the new meeting room attached.</p><p>Best regards<br>Your colleague</p>';
      inline = { contentId: 'lake@talvorine.local', name: 'lake.png', type: 'image/png', content: lakePicture };
      attachment = { name: 'tiles.png', type: 'image/png', content: tilesPicture };
    }
    const mime = Buffer.from(buildMime({ from: colleague, to: [demo], subject, text, html, date, attachment, inline }), 'utf8');
    // The false leaves the state unsaved after each mail, although the encrypted copies are
    // written at once. Awaiting each delivery keeps the stored order equal to the date order.
    await service.deliver({ sender: colleague, recipients: [demo], mime, subject, oneTimeKey, createdAt: date.toISOString() }, false);
  }
  // Half an hour ago, which is later than the newest mail of the loop at one hour ago.
  const reply = new Date(now - 30 * 60_000);
  const mime = Buffer.from(
    buildMime({ from: demo, to: [colleague], subject: 'Re: Weekly status', text: 'Thanks, noted.', date: reply }),
    'utf8',
  );
  await service.deliver({ sender: demo, recipients: [colleague], mime, subject: 'Re: Weekly status', createdAt: reply.toISOString() }, false);
  const tf = new Date(now - 2 * hour);
  const tfMime = Buffer.from(
    buildMime({ from: colleague, to: [twoFactor], subject: 'Your second factor', text: 'Signed in with two factors.', date: tf }),
    'utf8',
  );
  await service.deliver({ sender: colleague, recipients: [twoFactor], mime: tfMime, subject: 'Your second factor', createdAt: tf.toISOString() }, false);
  // The 2 stands for the reply and the two-factor mail. Deliveries are counted, not copies: 10
  // mails give 12 here, but 24 stored copies, as each has an outbox and an inbox copy.
  log.info(`Seeded accounts ${demo}, ${colleague} and ${twoFactor} with ${options.mails + 2} mails`);
}
