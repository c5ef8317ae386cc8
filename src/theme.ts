/** The app's one dark theme. */
export const colors = {
  background: '#0B0F17',
  /** The home and history screens sit on a slightly deeper black. */
  deepBackground: '#080C14',
  text: '#F8FAFC',
  muted: '#94A3B8',
  subtle: '#64748B',
  accent: '#FF5500',
  green: '#10B981',
  red: '#EF4444',
  errorText: '#F87171',
  amazon: '#FF9900',
} as const;
