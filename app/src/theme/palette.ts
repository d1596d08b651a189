/** The named colours of the application; screens refer to them by role. */
export const palette = {
  brandOrange: '#FF9900',
  darkNavy: '#060B15',
  navySecondStop: '#0E1C33',
  secondaryBlue: '#173463',
  ink: '#10192B',
  mutedGrey: '#64748B',
  slate: '#334155',
  pageBackground: '#F4F6FA',
  border: '#E2E6EE',
  divider: '#ECEFF4',
  dangerRed: '#E5484D',
  white: '#FFFFFF',
  darkOrange: '#B35F00',
  paleOrange: '#FFF3E0',
  onlineGreen: '#22C55E',
  lightSlate: '#CBD5E1',
  darkRed: '#C53030',
  lightOrange: '#FFB347',
} as const;

export type PaletteRole = keyof typeof palette;
