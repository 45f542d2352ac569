/** The illustrations' own colours. */
export const palette = {
  ink: '#1E2A36',
  skinA: '#F1C7A5',
  neckA: '#E2AF8A',
  hairA: '#3B2A24',
  blazer: '#2E6763',
  skinB: '#D9A27B',
  neckB: '#C08A63',
  hairB: '#22262B',
  shirtB: '#9FB9D3',
  tie: '#2F4157',
  amber: '#D9982B',
  badge: '#F6E7C8',
  badgeLine: '#C98A1F',
  cheek: '#E39A84',
  table: '#C7B79F',
  white: '#FFFFFF',
  soft: '#B8C3CC',
} as const;

/** Colours of the laptop and of the outlines of paper and cup, outside the palette. */
export const extras = {
  laptopScreen: '#4A5A6A',
  laptopLines: '#DCE6EE',
  laptopBase: '#33414F',
  paperLine: '#C9D9D6',
} as const;
