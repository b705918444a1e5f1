import type { GlobalThemeOverrides } from 'naive-ui'

// The kit's colours for the console, matching theme.css. Primary texts and buttons read at
// 4.5:1 or more (white on the primary colour, the primary colour on white).
export const themeOverrides: GlobalThemeOverrides = {
  common: {
    primaryColor: '#0f6e5a',
    primaryColorHover: '#13866d',
    primaryColorPressed: '#0b5646',
    primaryColorSuppl: '#13866d',
    errorColor: '#b42318',
    errorColorHover: '#c8321f',
    errorColorPressed: '#8f1c13',
    warningColor: '#8a4b00',
    successColor: '#0b6b3a',
    infoColor: '#1d4ed8',
    textColor3: '#5c6370',
    placeholderColor: '#6b7280',
  },
  // The kit's greys for empty states and hints are too light on white.
  Empty: { textColor: '#5c6370', iconColor: '#8a9099' },
}
