/**
 * Feedback requests whose resolving does not prove the device vibrated.
 */
export interface Haptics {
  impact(weight: 'light' | 'medium' | 'heavy'): Promise<void>;
  notify(kind: 'success' | 'error'): Promise<void>;
  selection(): Promise<void>;
}
