/** Colours that carry meaning across the app. */
export const palette = {
  pink: '#E91E63',
  /** The accent pink's darker tone, for small white text on pink (5.9:1). */
  deepPink: '#C2185B',
  lightPink: '#F8BBD0',
  /** The lightest pink, behind dark text and deep pink (5.1:1 for deep pink). */
  blush: '#FCE4EC',
  softPink: '#F06292',
  likeGreen: '#4CAF50',
  /** The like green's darker tone, for small white text on green (5.1:1). */
  deepGreen: '#2E7D32',
  passRed: '#F44336',
  matchesBlue: '#2196F3',
  /** The undo button's icon (4.6:1 on white). */
  undoAmber: '#B26A00',
  errorRed: '#D32F2F',
  /** The error red's darker tone, for red text on a tinted surface: a dialog's, an error box's (5.7:1). */
  deepRed: '#B71C1C',
  errorBackground: '#FFEBEE',
  white: '#FFFFFF',
  nearBlack: 'rgba(0, 0, 0, 0.87)',
  grey: '#757575',
  /** Grey text on light grey (5.3:1 on #EEEEEE). */
  darkGrey: '#616161',
  lightGrey: '#EEEEEE',
  cardPlaceholder: '#E0E0E0',
} as const;
