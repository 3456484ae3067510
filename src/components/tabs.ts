import { PATHS } from '../paths';

/** One tab of the tab bar: the text shown, the route it leads to, and the class that draws its icon. */
export interface Tab {
  label: string;
  path: string;
  class: string;
}

// The labels are fixed texts: they read the same in every UI language.
export const tabs: readonly Tab[] = [
  { label: 'Program', path: PATHS.program, class: 'icon-program' },
  { label: 'Votes', path: PATHS.votes, class: 'icon-votes' },
  { label: 'Info', path: PATHS.info, class: 'icon-info' },
];

/** The counter badge of a tab: only a tab labelled "Updates" has one, and only while the count is not 0. */
export function badgeText(label: string, count: unknown): string {
  if (label !== 'Updates') return '';
  if (typeof count !== 'number' || !Number.isFinite(count) || count === 0) return '';
  return String(count);
}
