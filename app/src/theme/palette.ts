/** Colours that carry meaning across the app. */
export const palette = {
  pink: '#E91E63',
  lightPink: '#F8BBD0',
  softPink: '#F06292',
  likeGreen: '#4CAF50',
  passRed: '#F44336',
  matchesBlue: '#2196F3',
  errorRed: '#D32F2F',
  errorBackground: '#FFEBEE',
  white: '#FFFFFF',
  nearBlack: 'rgba(0, 0, 0, 0.87)',
  grey: '#757575',
  lightGrey: '#EEEEEE',
  cardPlaceholder: '#E0E0E0',
} as const;
