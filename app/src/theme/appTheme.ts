/*
 * Builds the text of the application's style sheet from the palette's hex colours. buildAppTheme
 * fills one CSS template; ionColor expands a colour pair into the variables Ionic reads for a
 * named colour, while rgbOf and mix derive the number triples and blends from the hex strings.
 * Nothing is kept between calls, and the result is only returned, so putting it into the document
 * is the caller's part. The helpers rely on each colour being '#' followed by six hex digits.
 */
import { palette } from './palette';

/**
 * Gives the bare "r, g, b" list that goes inside rgba(): '#FF9900' becomes "255, 153, 0", used
 * below as rgba(255, 153, 0, 0.5). Short forms do not work: '#FFF' would be read as 0x000FFF and
 * give "0, 15, 255".
 */
function rgbOf(hex: string): string {
  // slice drops the '#'. With it parseInt returns NaN, which the shifts below would turn into "0,
  // 0, 0" without an error.
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/**
 * Blends each channel linearly: amount 0 keeps hex, 1 gives toward. '#FF9900' toward black by 0.12
 * gives 224.4, 134.64 and 0, rounded to 224, 135 and 0, so '#E08700'. The amount must stay within
 * 0 to 1, or a channel can leave 0 to 255 and no longer fit two hex digits.
 */
function mix(hex: string, toward: string, amount: number): string {
  const a = parseInt(hex.slice(1), 16);
  const b = parseInt(toward.slice(1), 16);
  const channel = (shift: number) =>
    Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount);
  // The shifts put red first and blue last. padStart keeps a channel below 16 at two digits;
  // without it a 0 would shorten the string and spoil the colour.
  return (
    '#' +
    [16, 8, 0]
      .map((s) => channel(s).toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()
  );
}

/**
 * The contrast colour is for text and icons drawn on base. Shade and tint are computed from base,
 * so they follow when a palette colour changes. The two spaces in the join line the later
 * declarations up with the first one inside :root.
 */
function ionColor(name: string, base: string, contrast: string): string {
  return [
    `--ion-color-${name}: ${base};`,
    `--ion-color-${name}-rgb: ${rgbOf(base)};`,
    `--ion-color-${name}-contrast: ${contrast};`,
    `--ion-color-${name}-contrast-rgb: ${rgbOf(contrast)};`,
    `--ion-color-${name}-shade: ${mix(base, '#000000', 0.12)};`,
    `--ion-color-${name}-tint: ${mix(base, '#FFFFFF', 0.1)};`,
  ].join('\n  ');
}

/**
 * The application's look as one style sheet: Ionic's colour variables from the palette, then the
 * component overrides (app bars, buttons, fields, cards, dialogs, sheets, chips, tabs).
 */
export function buildAppTheme(): string {
  const p = palette;
  // Everything up to the closing backtick is output, CSS comments included. Selector weight
  // matters here: the clear button's .tv-danger rule is more specific than the blue one, so red
  // wins. The disabled raised button takes half-transparent orange with opacity 1, so its label is
  // not faded along with the background.
  return `
:root {
  ${ionColor('primary', p.brandOrange, p.darkNavy)}
  ${ionColor('secondary', p.secondaryBlue, p.white)}
  ${ionColor('danger', p.dangerRed, p.white)}
  ${ionColor('success', p.onlineGreen, p.white)}
  ${ionColor('medium', p.mutedGrey, p.white)}
  ${ionColor('dark', p.darkNavy, p.white)}
  --ion-font-family: 'Roboto', sans-serif;
  --ion-background-color: ${p.pageBackground};
  --ion-background-color-rgb: ${rgbOf(p.pageBackground)};
  --ion-text-color: ${p.ink};
  --ion-text-color-rgb: ${rgbOf(p.ink)};
  --ion-item-background: ${p.white};
  --ion-toolbar-background: ${p.darkNavy};
  --ion-toolbar-color: ${p.white};
  --ion-border-color: ${p.divider};
  --ion-placeholder-color: ${p.mutedGrey};
  --tv-brand-orange: ${p.brandOrange};
  --tv-dark-navy: ${p.darkNavy};
  --tv-navy-2: ${p.navySecondStop};
  --tv-secondary-blue: ${p.secondaryBlue};
  --tv-ink: ${p.ink};
  --tv-muted: ${p.mutedGrey};
  --tv-slate: ${p.slate};
  --tv-page: ${p.pageBackground};
  --tv-border: ${p.border};
  --tv-divider: ${p.divider};
  --tv-danger: ${p.dangerRed};
  --tv-dark-orange: ${p.darkOrange};
  --tv-pale-orange: ${p.paleOrange};
  --tv-online: ${p.onlineGreen};
  --tv-light-slate: ${p.lightSlate};
  --tv-dark-red: ${p.darkRed};
  --tv-light-orange: ${p.lightOrange};
}

ion-header.tv-app-bar {
  border-bottom-left-radius: 22px;
  border-bottom-right-radius: 22px;
  overflow: hidden;
  box-shadow: none;
  background: ${p.darkNavy};
}
ion-header.tv-app-bar::after { display: none; }
ion-header.tv-app-bar ion-toolbar {
  --background: ${p.darkNavy};
  --color: ${p.white};
  --border-width: 0;
}
ion-header.tv-app-bar ion-title {
  color: ${p.white};
  font-size: 19px;
  font-weight: 800;
  letter-spacing: -0.2px;
  text-align: left;
}
ion-header.tv-app-bar ion-button, ion-header.tv-app-bar ion-back-button { --color: ${p.white}; color: ${p.white}; }

ion-button.tv-raised {
  --background: ${p.brandOrange};
  --background-activated: ${mixHover(p.brandOrange)};
  --background-hover: ${mixHover(p.brandOrange)};
  --color: ${p.darkNavy};
  --border-radius: 999px;
  --padding-start: 26px;
  --padding-end: 26px;
  --padding-top: 16px;
  --padding-bottom: 16px;
  --box-shadow: none;
  min-height: 50px;
  font-size: 15px;
  font-weight: 700;
  text-transform: none;
  letter-spacing: 0;
}
ion-button.tv-raised.button-disabled { --background: rgba(${rgbOf(p.brandOrange)}, 0.5); opacity: 1; }
ion-button[fill='clear'] { --color: ${p.secondaryBlue}; font-weight: 600; text-transform: none; }
ion-button[fill='clear'].tv-danger { --color: ${p.dangerRed}; }
ion-fab-button { --background: ${p.brandOrange}; --color: ${p.darkNavy}; }

ion-input.tv-field, ion-textarea.tv-field, ion-select.tv-field {
  --background: ${p.white};
  --border-radius: 12px;
  --border-color: ${p.border};
  --border-width: 1.5px;
  --highlight-color-focused: ${p.brandOrange};
  --padding-start: 16px;
  --padding-end: 16px;
  /* Vertical padding stays the toolkit's (a 56-high field, about 14 above and below the text):
     setting it pushes the floating label off the outline into the text. */
  --color: ${p.ink};
}
ion-input.tv-field.has-focus, ion-textarea.tv-field.has-focus { --border-width: 2px; --border-color: ${p.brandOrange}; }
ion-input.tv-field .label-text, ion-textarea.tv-field .label-text, ion-select.tv-field .label-text {
  color: ${p.slate};
  font-weight: 600;
}

ion-card.tv-card, .tv-card {
  background: ${p.white};
  box-shadow: none;
  border-radius: 16px;
  border: 1px solid ${p.border};
}

ion-modal.tv-centered {
  --background: ${p.white};
  --border-radius: 24px;
  --width: min(92vw, 420px);
  --height: auto;
  --max-height: 90vh;
}
ion-modal.tv-centered::part(content) { border-radius: 24px; }
ion-modal.tv-sheet { --background: ${p.white}; --border-radius: 20px 20px 0 0; --height: auto; }
ion-modal.tv-sheet::part(content) { border-top-left-radius: 20px; border-top-right-radius: 20px; }

ion-chip.tv-chip {
  --background: ${p.pageBackground};
  --color: ${p.secondaryBlue};
  border: none;
  font-size: 11px;
  font-weight: 800;
  padding-inline: 8px;
}

ion-segment.tv-tabs { --background: transparent; }
ion-segment.tv-tabs ion-segment-button {
  --color: rgba(255, 255, 255, 0.7);
  --color-checked: ${p.white};
  --indicator-color: ${p.brandOrange};
  --indicator-height: 3px;
  --background-hover: rgba(${rgbOf(p.brandOrange)}, 0.16);
  --background-activated: rgba(${rgbOf(p.brandOrange)}, 0.16);
  font-weight: 700;
  text-transform: none;
}
ion-segment.tv-tabs ion-segment-button::part(indicator-background) { border-radius: 3px; }

ion-item { --border-color: ${p.divider}; }
ion-item ion-icon[slot='start'] { color: ${p.slate}; }
ion-spinner { color: ${p.brandOrange}; }
ion-progress-bar { --progress-background: ${p.brandOrange}; }
ion-alert.tv-alert { --background: ${p.white}; }
ion-alert.tv-alert .alert-wrapper { border-radius: 24px; }
ion-alert.tv-alert .alert-button { color: ${p.secondaryBlue}; font-weight: 600; text-transform: none; }
ion-alert.tv-alert .alert-button.tv-alert-danger { color: ${p.dangerRed}; }
ion-toast.tv-notice { --background: ${p.ink}; --color: ${p.white}; --border-radius: 12px; }
`;
}

/**
 * Darkens a raised button's colour for hover and press by 6%, half the step of the shade in
 * ionColor: '#FF9900' becomes '#F09000'.
 */
function mixHover(hex: string): string {
  return mix(hex, '#000000', 0.06);
}
