/**
 * The palette. Screens use these by name (AppColors.primary) or by the CSS variables that theme.css
 * sets from them (var(--lv-primary), and var(--lv-primary-rgb) for rgba()). This is the only file
 * that writes a colour value; `npm run lint` fails on a colour literal anywhere else in src/.
 */
export const AppColors = {
  /** brand blue: primary, app bars, primary buttons, links, focused borders, progress indicators */
  primary: '#1246A0',
  /** deep blue: start of the brand gradient, status bar */
  primaryDark: '#082E6E',
  /** light blue: primary container, selected chips, soft icon backgrounds (at 15 %) */
  primaryLight: '#4878D0',
  /** orange accent: secondary, floating action buttons, new-request notifications */
  accent: '#F59100',
  /** ink: main text, text on the accent */
  textPrimary: '#0C1B33',
  /** slate: secondary text, field icons, labels */
  textSecondary: '#546480',
  /** muted: hints, disabled buttons, empty-state icons */
  textHint: '#B0BAD0',
  /** line: field borders, app-bar bottom line, placeholder blocks */
  border: '#D5E0F5',
  /** mist: dividers, chips, highest surface container, placeholder highlight */
  divider: '#E2EAF8',
  /** page background of every screen */
  background: '#EFF3FB',
  error: '#D32F2F',
  /** purple: the "Muy leal" level of the loyalty report, the accent of the administrators' PDF reports */
  loyaltyPurple: '#6A1B9A',
  /** star amber: rating stars and distribution bars */
  star: '#F57F17',
  /** light grey: empty stars and the track of the rating bars */
  starTrack: '#E0E0E0',
  /** light red: patches behind error text (rejection reasons, lost cards) */
  errorSoft: '#FDECEC',
  /** dark red: red text on light patches */
  errorText: '#B71C1C',
  /** deep red: the rejected figures of the PDF reports */
  errorDeep: '#C62828',
  /** light red: the delete icon of a branch */
  errorLight: '#EF5350',
  success: '#2E7D32',
  /** dark green: green text on light patches */
  successText: '#1B5E20',
  white: '#FFFFFF',
  /** black: shadows and the scrim behind dialogs (always at an opacity) */
  black: '#000000',
  /** sky blue: the operator desk's bars, manual-appointment choices, the "lavando" step */
  info: '#0277BD',
  /** darker sky blue: sky-blue text on light patches */
  infoText: '#01579B',
  /** amber: pending requests */
  amber: '#FFA000',
  /** orange: near pending requests */
  orange: '#F57C00',
  /** dark orange: orange text on light patches (the accent itself is too light for text) */
  orangeText: '#8A4A00',
  /** olive green: the "terminado" step */
  olive: '#558B2F',
  /** dark olive: olive text on light patches */
  oliveText: '#3E6A20',
  /** the accent while pressed (floating action buttons) */
  accentPressed: '#D88000',
  /** grey: the label of an unmet password criterion, the plain message bar (at 20 %) */
  grey: '#9E9E9E',
  /** dark grey: lost appointments and states the app does not know */
  greyDark: '#757575',
  /** bronze: the super administrators' colour (their welcome card, section and audit screens) */
  superAdmin: '#BF6E00',
  /** dark bronze: bronze text on light patches */
  superAdminText: '#995800',
  /** pale surface of a pressed white button */
  pressedSurface: '#F4F6FA',
  /** pale surface of a pressed card (the administrators' lists) */
  pressedCard: '#F6F8FD',
  /** calendar: days of the neighbouring months */
  calendarOutside: '#AEAEAE',
  /** calendar: days that cannot be chosen */
  calendarDisabled: '#C8CFDC',
  /** calendar: neighbouring-month days that cannot be chosen */
  calendarOutsideDisabled: '#DFE3EA',
  /** the Google button: border, text and glyph (Google's own colours) */
  googleBorder: '#DADCE0',
  googleText: '#3C4043',
  googleBlue: '#4285F4',
  /** the amber warning box: background, border and text (rescheduling notice) */
  warningSoft: '#FFF3E0',
  warningBorder: '#FFB74D',
  warningText: '#5D4037',
} as const;

/** The brand gradient of the sign-in headers and the admin welcome card: deep blue to brand blue. */
export const brandGradient = `linear-gradient(135deg, ${AppColors.primaryDark} 0%, ${AppColors.primary} 100%)`;

export type AppColor = keyof typeof AppColors;
