// The privacy policy, as the app shows it and as the server serves it at /privacy. What it
// says follows the tables the server keeps: a new kind of stored data adds its section here.

export interface PolicySection {
  /**
   * Names the topic its paragraphs share. Wording elsewhere in the policy can lean on a section's
   * place, so moving or renaming one means rereading the others for references to it.
   */
  heading: string;
  /**
   * One string is one paragraph, so a section with a single paragraph still holds a one-element
   * array. The strings are plain text with quotes and apostrophes as typed, and nothing here
   * escapes them: a caller that writes them into HTML has to do that itself. The same goes for the
   * support address, which is put into the Contact paragraph exactly as it was passed in.
   */
  paragraphs: readonly string[];
}

/**
 * The whole document as data, without layout, so that different readers can render the same words.
 * privacyPolicy builds a new object on each call, and only the Contact paragraph depends on its
 * argument: two calls with different addresses differ in that one sentence. The readonly arrays
 * are checked by the compiler alone; nothing is frozen at run time.
 */
export interface PrivacyPolicy {
  title: string;
  /** A calendar date, YYYY-MM-DD: when the text last changed. */
  updated: string;
  /**
   * A single string rather than a list, and without a heading, since it belongs to no section. It
   * promises what is stored, why, for how long, and how to take it away or delete it, so the
   * sections together have to keep answering all of these.
   */
  introduction: string;
  /**
   * The array order is the reading order, and the text relies on it: the section on deleting an
   * account says request logs age out "as said above", which points back to the 30 days given
   * under signing in and security. Periods such as 24 hours for a confirmation link or 30 minutes
   * for a reset link are written out in the sentences, not computed from a setting, so a changed
   * period needs its sentence edited too, and the date in `updated` moved by hand.
   */
  sections: readonly PolicySection[];
}

/** `supportEmail`: where members write to (the server's SUPPORT_EMAIL). */
export function privacyPolicy(supportEmail: string): PrivacyPolicy {
  return {
    title: 'Privacy Policy',
    updated: '2027-01-03',
    introduction:
      'Kwandelora is a dating app. This policy says what we store about you, why, for how long, and how you can take it with you or delete it.',
    sections: [
      {
        heading: 'Your account',
        paragraphs: [
          'Your email address, to sign you in, to confirm that the account is yours and to send you the emails you asked for (a confirmation link, a password reset link, notices of new matches and messages). Whether and when you confirmed it.',
          'Your password, never as you typed it: only a salted scrypt hash, from which the password cannot be read back.',
          'When your account was created.',
        ],
      },
      {
        heading: 'Your profile',
        paragraphs: [
          'Your name, birth date (to show your age and keep members of at least 18 years), gender, who you are interested in, city and country, bio, interests and occupation. Other members see your profile without your email and birth date; they see your age.',
          'Your photos. Uploaded photos are re-encoded on our server and every metadata block is removed before anything is stored (EXIF with GPS location, XMP, IPTC, colour profiles), so a photo never tells where or with what it was taken.',
          'Your discovery preferences, to choose whom the deck shows you.',
          'A selfie you send for photo verification, in the pose we asked for, so that a moderator can compare it with your photos; it is kept with the decision until you delete your account.',
        ],
      },
      {
        heading: 'What you do in the app',
        paragraphs: [
          'Your likes and passes, so that the deck does not show you someone twice and a mutual like becomes a match.',
          'Your matches and every message of your conversations, with when it was sent and read, so that both of you can read the conversation.',
          'The members you blocked, so that neither of you sees the other again.',
          'The reports you made, with your reason, your words and a copy of the last messages of that conversation, for our moderators to decide on them.',
        ],
      },
      {
        heading: 'Signing in and security',
        paragraphs: [
          'Your sessions: a hash of each sign-in token, the device it was opened on as its browser or app named itself (such as "Chrome on Android"), when it was opened and last used. A session ends when you sign out, after 30 days, or when you end it under Signed-in devices.',
          'Emailed links: only a hash of each token, until it is used or expires (24 hours for a confirmation link, 30 minutes for a reset link).',
          'The network addresses you have signed in from and when each was last used, so that the sign-in limits keep letting you in from them while strangers elsewhere are stopped.',
          'Counts of failed sign-ins, password reset requests, new accounts and messages per account and per network address, to stop attacks. They are forgotten after at most one day.',
          'A request log (time, network address, method, path, status and duration, never passwords, tokens or message texts), to find faults and attacks. It is kept for at most 30 days.',
        ],
      },
      {
        heading: 'Emails we send',
        paragraphs: [
          'Besides the confirmation and reset links you ask for, we tell you of new matches and messages by email only while you are not using the app, at most one email of each kind an hour, and never with the text of a message. Turn each kind off under Notifications, or with the unsubscribe link in any such email, without signing in. We keep your choices and when we last emailed you.',
        ],
      },
      {
        heading: 'Who else sees your data',
        paragraphs: [
          'Other members see only your public profile, and your messages to them. Our moderators see reports and the messages copied into them. We do not sell your data or show you advertising, and we share it with nobody else unless the law obliges us to.',
        ],
      },
      {
        heading: 'Taking your data with you',
        paragraphs: [
          'On your profile, "Download my data" gives you everything we store about you as one JSON file: your account, profile, photos with their addresses, preferences, likes and passes, matches with the public profile of the other member, the messages of your conversations, your reports and your sessions.',
        ],
      },
      {
        heading: 'Deleting your account',
        paragraphs: [
          'On your profile, "Delete Account" deletes at once your account, profile, photos, likes and passes, matches and their messages, blocks, reports, sessions and emailed links; your email address can then register again. Request logs age out as said above.',
          'One exception keeps members safe: if your account was suspended, or a report on you was still open, when you deleted it, we keep a keyed hash of your email address (from which the address cannot be read back), the blocks other members made against you and their reports on you with the messages copied into them. That email address cannot register again, and those blocks hold against any new account with it. What moderators decided is kept in their log.',
        ],
      },
      {
        heading: 'Contact',
        paragraphs: [`For any question about your data, write to ${supportEmail}.`],
      },
    ],
  };
}
