// The one table of activities a site may offer: its column, its labels and its icon.

export interface Activity {
  /** the site's column: a count above 0 means offered */
  readonly field: 'hunting' | 'fishing' | 'otherRecActivities';
  /** the search form's member for it */
  readonly form: 'hunting' | 'fishing' | 'hiking';
  /** the label on the search form */
  readonly form_label: string;
  /** the label on results and details */
  readonly label: string;
  /** the icon's name: img/{icon}_on.svg and img/{icon}_off.svg */
  readonly icon: string;
}

export const ACTIVITIES: readonly Activity[] = [
  { field: 'hunting', form: 'hunting', form_label: 'Hunting', label: 'Hunting', icon: 'hunting' },
  { field: 'fishing', form: 'fishing', form_label: 'Fishing', label: 'Fishing', icon: 'fishing' },
  {
    field: 'otherRecActivities',
    form: 'hiking',
    form_label: 'Other Recreational Activities',
    label: 'Other recreation',
    icon: 'hiking',
  },
];

export function activity_icon(a: Activity, on: boolean): string {
  return `img/${a.icon}_${on ? 'on' : 'off'}.svg`;
}
