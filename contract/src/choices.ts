/** The genders a member can give. */
export const GENDERS = ['Woman', 'Man', 'Non-binary'] as const;
/** Whom a member can be looking for. */
export const INTERESTED_IN = ['Everyone', 'Women', 'Men', 'Non-binary'] as const;

export type Gender = (typeof GENDERS)[number];
export type InterestedIn = (typeof INTERESTED_IN)[number];

/** What the sign-up form starts with. */
export const DEFAULT_GENDER: Gender = 'Woman';
export const DEFAULT_INTERESTED_IN: InterestedIn = 'Everyone';
export const DEFAULT_CITY = 'Harare';
/** The country of a member who gives none. */
export const DEFAULT_COUNTRY = 'Zimbabwe';

export type SwipeDecision = 'like' | 'pass';
export const SWIPE_DECISIONS: readonly SwipeDecision[] = ['like', 'pass'];
