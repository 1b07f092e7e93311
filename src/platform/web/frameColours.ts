// The colours of the demo page around the app, light and dark: the app's own background and
// accent (src/ui/theme.ts), written out so that the page's frame needs nothing of the UI kit.
export const frameColours = {
  light: { background: '#fdfcff', text: '#1a1c1e', link: '#07549A', margin: '#dde3e9' },
  dark: { background: '#1a1c1e', text: '#e2e2e6', link: '#a5c8ff', margin: '#0e1012' },
} as const;
