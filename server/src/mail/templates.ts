// Every email the server sends, in plain text and HTML, in the app's name and colours.
import type { MailMessage } from './mailer.js';

/**
 * Goes into subjects and both bodies. The HTML header band inserts it without escaping, so it must
 * stay free of characters that HTML treats as markup.
 */
const APP_NAME = 'Kwandelora';
const PINK = '#E91E63';
const DEEP_PINK = '#C2185B';
const TEXT = '#212121';
const GREY = '#616161';

export interface MailLink {
  /** The web address; it opens the web app. */
  web: string;
  /** The same place in the Android app (kwandelora://…). */
  app: string;
}

/**
 * What each mail function fills in and `compose` renders twice, as text and as HTML. All strings
 * here are raw: escaping happens during rendering, so a value escaped beforehand would show its
 * entities to the reader.
 */
interface Layout {
  to: string;
  subject: string;
  greeting: string;
  paragraphs: string[];
  action: { label: string; link: MailLink };
  /** Below the button, small: why the email came, how long the link works. */
  notes: string[];
  headers?: Record<string, string>;
  /**
   * When set, both bodies end with this link. It does not produce any mail headers: the notice
   * mails pass those separately through `headers`.
   */
  unsubscribe?: string;
}

/**
 * The ampersand must be replaced first, or the entities made by the later steps would be escaped
 * again: `<` would end as `&amp;lt;`. Both quote marks are covered, so the result also fits inside
 * a quoted attribute such as `href`.
 */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function compose(layout: Layout): MailMessage {
  const { action } = layout;
  // Each paragraph brings its own blank line: two paragraphs A and B give A, '', B, '', then the
  // action. The unsubscribe part spreads to two lines or to none, so a mail without it gets no
  // stray gap.
  const textLines = [
    layout.greeting,
    '',
    ...layout.paragraphs.flatMap((paragraph) => [paragraph, '']),
    `${action.label}: ${action.link.web}`,
    `In the ${APP_NAME} app: ${action.link.app}`,
    '',
    ...layout.notes,
    ...(layout.unsubscribe ? ['', `Unsubscribe: ${layout.unsubscribe}`] : []),
    '',
    `— ${APP_NAME}`,
  ];
  // Styles are written inline because many mail clients drop style sheets. The helper escapes its
  // text, so callers hand it raw strings.
  const paragraph = (text: string) =>
    `<p style="margin:0 0 16px;font-size:16px;line-height:24px;color:${TEXT}">${escapeHtml(text)}</p>`;
  const note = (text: string) =>
    `<p style="margin:0 0 8px;font-size:13px;line-height:20px;color:${GREY}">${escapeHtml(text)}</p>`;
  // Every value from the layout passes through `escapeHtml`, here or inside `paragraph` and
  // `note`; a new one must too, since member names reach the greeting. Only this module's
  // constants are inserted as they are. An empty `note` serves as the spacer above the unsubscribe
  // link.
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(layout.subject)}</title></head>
<body style="margin:0;padding:0;background:#FCE4EC;font-family:Roboto,Arial,sans-serif">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0"><tr><td align="center" style="padding:24px 12px">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:480px;background:#FFFFFF;border-radius:12px;overflow:hidden">
<tr><td style="background:${PINK};padding:20px 24px;color:#FFFFFF;font-size:22px;font-weight:bold">&#9829; ${APP_NAME}</td></tr>
<tr><td style="padding:24px">
${paragraph(layout.greeting)}
${layout.paragraphs.map(paragraph).join('\n')}
<p style="margin:24px 0"><a href="${escapeHtml(action.link.web)}" style="display:inline-block;background:${DEEP_PINK};color:#FFFFFF;text-decoration:none;font-weight:bold;font-size:16px;padding:12px 24px;border-radius:24px">${escapeHtml(action.label)}</a></p>
${note(`On your phone with the ${APP_NAME} app:`)}
<p style="margin:0 0 16px;font-size:13px"><a href="${escapeHtml(action.link.app)}" style="color:${DEEP_PINK}">${escapeHtml(action.link.app)}</a></p>
${layout.notes.map(note).join('\n')}
${layout.unsubscribe ? note('') + `<p style="margin:0;font-size:13px"><a href="${escapeHtml(layout.unsubscribe)}" style="color:${GREY}">Unsubscribe from these emails</a></p>` : ''}
</td></tr></table></td></tr></table></body></html>
`;
  return {
    to: layout.to,
    subject: layout.subject,
    text: textLines.join('\n'),
    html,
    link: action.link.web,
    headers: layout.headers,
  };
}

/**
 * Has no unsubscribe link or headers, like the other two account mails. The 24 hours are plain
 * wording, not read from a setting, so they must be kept equal to the link's real lifetime.
 */
export function verificationMail(to: string, name: string, link: MailLink): MailMessage {
  return compose({
    to,
    subject: `Confirm your email address for ${APP_NAME}`,
    greeting: `Hi ${name},`,
    paragraphs: [
      `Please confirm that this is your email address, so that your ${APP_NAME} account stays yours.`,
    ],
    action: { label: 'Confirm my email', link },
    notes: [
      'The link works once, for 24 hours.',
      `If you did not create a ${APP_NAME} account, you can ignore this email.`,
    ],
  });
}

/**
 * The text promises that other devices are signed out and that the link lasts 30 minutes; neither
 * is brought about here, so a change to the reset itself needs a change of wording.
 */
export function passwordResetMail(to: string, name: string, link: MailLink): MailMessage {
  return compose({
    to,
    subject: `Reset your ${APP_NAME} password`,
    greeting: `Hi ${name},`,
    paragraphs: [
      'Someone asked to reset the password of your account. If it was you, choose a new password with the link below; every device signed in to your account will be signed out.',
    ],
    action: { label: 'Choose a new password', link },
    notes: [
      'The link works once, for 30 minutes.',
      'If you did not ask for this, ignore this email: your password stays as it is.',
    ],
  });
}

export function loginLinkMail(to: string, name: string, link: MailLink): MailMessage {
  return compose({
    to,
    subject: `Your ${APP_NAME} sign-in link`,
    greeting: `Hi ${name},`,
    paragraphs: [
      'Someone asked for a link to sign in to your account without the password. If it was you, open the link below on the device you want to use.',
    ],
    action: { label: 'Sign me in', link },
    notes: [
      'The link works once, for 15 minutes.',
      'If you did not ask for this, ignore this email: nobody can sign in without it.',
    ],
  });
}

/** "Tendai", "Tendai and Rudo", "Tendai, Rudo and 2 others". */
export function namesList(names: readonly string[]): string {
  // A Set keeps the order of first appearance, so the oldest names stay in front. Two people with
  // the same name become one entry.
  const unique = [...new Set(names)];
  // Covers none, one and two names; an empty list gives an empty string.
  if (unique.length <= 2) return unique.join(' and ');
  // At least 1 here. Tendai, Rudo, Tendai, Farai leaves three unique names, so the result is
  // "Tendai, Rudo and 1 other".
  const rest = unique.length - 2;
  return `${unique.slice(0, 2).join(', ')} and ${rest} ${rest === 1 ? 'other' : 'others'}`;
}

export interface NoticeMail {
  to: string;
  name: string;
  /** Who matched with the member, or who wrote to them, oldest first. */
  from: readonly string[];
  link: MailLink;
  /**
   * Used in both bodies and in the headers, where a mail client may post to it directly, so it has
   * to work without a signed-in session.
   */
  unsubscribe: string;
}

/**
 * The angle brackets are part of the header's syntax, and the second header's value is fixed by
 * the standard; clients look for it exactly as written.
 */
function noticeHeaders(unsubscribe: string): Record<string, string> {
  // One-click unsubscribe (RFC 8058): mail clients show their own button for it.
  return {
    'List-Unsubscribe': `<${unsubscribe}>`,
    'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
  };
}

/**
 * Expects at least one name in `from`, or the subject ends after its colon. One entry gives the
 * singular subject; Rudo and Farai give "You have new matches: Rudo and Farai".
 */
export function matchNoticeMail(notice: NoticeMail): MailMessage {
  const who = namesList(notice.from);
  return compose({
    to: notice.to,
    subject:
      notice.from.length === 1 ? `You have a new match: ${who}` : `You have new matches: ${who}`,
    greeting: `Hi ${notice.name},`,
    paragraphs: [`It's a Match! You and ${who} like each other.`],
    action: { label: 'Open my matches', link: notice.link },
    notes: ['You get these emails only while you are not using the app, at most one an hour.'],
    unsubscribe: notice.unsubscribe,
    headers: noticeHeaders(notice.unsubscribe),
  });
}

export function messageNoticeMail(notice: NoticeMail): MailMessage {
  const who = namesList(notice.from);
  // Counted before duplicates are dropped, as one sender may have several entries: Tendai, Tendai,
  // Rudo reads "Tendai and Rudo sent you 3 messages."
  const count = notice.from.length;
  return compose({
    to: notice.to,
    subject: `${who} sent you ${count === 1 ? 'a message' : 'messages'}`,
    greeting: `Hi ${notice.name},`,
    paragraphs: [`${who} sent you ${count === 1 ? 'a message' : `${count} messages`}.`],
    action: { label: 'Read in Kwandelora', link: notice.link },
    notes: ['You get these emails only while you are not using the app, at most one an hour.'],
    unsubscribe: notice.unsubscribe,
    headers: noticeHeaders(notice.unsubscribe),
  });
}
