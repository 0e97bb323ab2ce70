/** Members must be at least this old, in whole years, to join. */
export const MINIMUM_AGE = 18;

/** The longest texts and lists a request may carry, in UTF-16 code units unless said otherwise. */
export const LIMITS = {
  email: 254,
  passwordMin: 8,
  password: 1024,
  /**
   * A member's name, in characters (code points) after trimming. Names stored before this
   * limit may be longer; they are shown cut, never refused when read.
   */
  name: 50,
  /** A name as sent, before trimming. */
  nameText: 1000,
  city: 100,
  country: 100,
  bio: 2000,
  /** The interests as one comma-separated text. */
  interestsText: 2000,
  interests: 30,
  interest: 50,
  /** The photo URLs as one text, one URL a line. */
  photosText: 20_000,
  photos: 10,
  photoUrl: 2000,
  /** A message, in characters (code points) after trimming. */
  message: 2000,
  /** A message as sent, before trimming. */
  messageText: 20_000,
  id: 100,
  /** A report's details, in characters (code points) after trimming. */
  reportDetails: 1000,
} as const;
