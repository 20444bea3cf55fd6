// First-start content, saved once at the end so that an interrupted seeding leaves no state behind: a demo account with an inbox, the colleague who wrote those mails, and an account
// with two-factor sign-in.
import type { ServiceLog } from './log.js';
import type { TalvorineService } from './service.js';

export const seedAccounts = {
  demo: 'demo@talvorine.local',
  colleague: 'colleague@talvorine.local',
  twoFactor: 'twofactor@talvorine.local',
} as const;

// The one-time key of the seeded mail that needs one.
export const seedOneTimeKey = 'demo-otek';
export const seedOtekSubject = 'Confidential: contract draft';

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

export function buildMime(options: {
  from: string;
  to: string[];
  subject: string;
  text: string;
  date: Date;
  attachment?: { name: string; type: string; content: string };
}): string {
  const encodedSubject = /^[\x20-\x7e]*$/.test(options.subject)
    ? options.subject
    : `=?UTF-8?B?${Buffer.from(options.subject, 'utf8').toString('base64')}?=`;
  const html = `<p>${options.text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/\n/g, '<br>')}</p>`;
  const alt = 'alt-boundary-1';
  const headers = [
    `From: ${options.from}`,
    `To: ${options.to.join(', ')}`,
    `Subject: ${encodedSubject}`,
    `Date: ${options.date.toUTCString().replace('GMT', '+0000')}`,
    'MIME-Version: 1.0',
  ];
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
  if (options.attachment) {
    const mixed = 'mixed-boundary-1';
    body = [
      `Content-Type: multipart/mixed; boundary="${mixed}"`,
      '',
      `--${mixed}`,
      `Content-Type: multipart/alternative; boundary="${alt}"`,
      '',
      ...alternative,
      `--${mixed}`,
      `Content-Type: ${options.attachment.type}; name="${options.attachment.name}"`,
      `Content-Disposition: attachment; filename="${options.attachment.name}"`,
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from(options.attachment.content, 'utf8').toString('base64'),
      `--${mixed}--`,
    ];
  } else {
    body = [`Content-Type: multipart/alternative; boundary="${alt}"`, '', ...alternative];
  }
  return [...headers, ...body, ''].join('\r\n');
}

export async function seed(service: TalvorineService, options: { password: string; mails: number }, log: ServiceLog) {
  const { demo, colleague, twoFactor } = seedAccounts;
  await Promise.all([
    service.addAccount(demo, options.password, false),
    service.addAccount(colleague, options.password, false),
    service.addAccount(twoFactor, options.password, true),
  ]);
  const now = Date.now();
  const hour = 3600_000;
  for (let i = 0; i < options.mails; i++) {
    const date = new Date(now - (options.mails - i) * hour);
    const topic = topics[i % topics.length];
    let subject = `${topic} #${i + 1}`;
    let text = `Hello,\n\nthis is mail number ${i + 1} about "${topic}".\n\nBest regards\nYour colleague`;
    let oneTimeKey: string | undefined;
    let attachment: { name: string; type: string; content: string } | undefined;
    if (i === options.mails - 1) {
      subject = 'Welcome to TALVORINE';
      text = 'Welcome!\n\nThis mailbox is served by the local development service.';
    } else if (i === options.mails - 2) {
      subject = seedOtekSubject;
      text = 'This mail was protected with a one-time encryption key.';
      oneTimeKey = seedOneTimeKey;
    } else if (i === options.mails - 3) {
      subject = 'Grüße aus Köln – Übersicht';
      text = 'Schöne Grüße! Umlaute: äöü ÄÖÜ ß, Euro: €.';
    } else if (i === options.mails - 4) {
      subject = 'Notes with attachment';
      attachment = { name: 'notes.txt', type: 'text/plain', content: 'Attached notes.\n' };
    }
    const mime = Buffer.from(buildMime({ from: colleague, to: [demo], subject, text, date, attachment }), 'utf8');
    await service.deliver({ sender: colleague, recipients: [demo], mime, subject, oneTimeKey, createdAt: date.toISOString() }, false);
  }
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
  log.info(`Seeded accounts ${demo}, ${colleague} and ${twoFactor} with ${options.mails + 2} mails`);
}
