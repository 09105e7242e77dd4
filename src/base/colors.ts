// The app's named colours. Every screen takes its colours from here.
export const colors = {
  primary: '#B5342B',
  background: '#FBF3EA',
  mutedText: '#6B5D54',
  headingText: '#2B1D16',
  errorText: '#F44336',
  accent: '#E8A87C',
  lightBeige: '#F3E4D3',
  verified: '#4CAF50',
  inReview: '#FF9800',
  placeholderGrey: '#9E9E9E',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** A named colour at the given opacity. */
export function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
