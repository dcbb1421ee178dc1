import { _defaultSeverityLabel } from '../models/mmx_drug';

/** How a Micromedex severity is drawn; anything outside 1..3 is drawn as minor. */
export interface SeverityLook {
  color: string;
  icon: 'block' | 'warning' | 'info' | 'check';
  /** Shown where the server's label is empty. */
  label: string;
}

const LOOKS: Record<number, Omit<SeverityLook, 'label'>> = {
  1: { color: '#D32F2F', icon: 'block' },
  2: { color: '#E64A19', icon: 'warning' },
  3: { color: '#F57C00', icon: 'info' },
};
const MINOR = { color: '#388E3C', icon: 'check' } as const;

export function severityLook(severity: number): SeverityLook {
  return { ...(LOOKS[severity] ?? MINOR), label: _defaultSeverityLabel(severity) };
}

/** The label shown for a severity: the server's, or the scale's own when the server's is empty. */
export function severityLabel(severity: number, label: string): string {
  return label === '' ? _defaultSeverityLabel(severity) : label;
}
