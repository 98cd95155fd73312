/**
 * The app's single light look. The CSS in app-theme.css turns these colours into Ionic variables
 * (--ion-color-*, --ion-background-color, ...) and `--orvalo-*` roles; code that draws by hand
 * (the brand marks, canvases) reads them from here.
 */
const light = {
  colors: {
    /** Brand teal: primary actions, the create button, all-is-well icons. */
    primary: '#0E7C76',
    onPrimary: '#FFFFFF',
    /** Brand elements on dark backgrounds, the avatar, the QR frame. */
    accent: '#21A19A',
    /** Selected navigation item, tutorial icon circles. */
    primaryContainer: '#E6F5F4',
    /** Text buttons, the selected navigation label and icon. */
    onPrimaryContainer: '#0B625D',
    secondary: '#FC911D',
    text: '#1C1C1C',
    textSecondary: '#525252',
    outline: '#D4D4D4',
    outlineVariant: '#E5E5E5',
    pageBackground: '#F3F4F4',
    surface: '#FFFFFF',
    darkSurface: '#1E1E1E',
    /** Something needs the user: items waiting to be sent, location not working. */
    attention: '#A35400',
    /** Pending items would be lost. */
    warningText: '#8A4700',
    destructive: '#B3261E',
    /** The second half of the wordmark on dark backgrounds. */
    onDark: '#F2F2F2',
    /** The splash tagline. */
    onDarkSecondary: '#BDBDBD',
  },
} as const;

export type ThemeColors = typeof light.colors;

export const AppTheme = { light } as const;
