/** The trailing indicator of a list item. */
export type ListItemActionType =
  | 'next'
  | 'copy'
  | 'selected'
  | 'toggle-switch-on'
  | 'toggle-switch-off'
  | 'edit'
  | 'link'
  | 'fix'
  | 'button';

/** The only kind of item the list view draws. */
export const DOUBLE_LINE_ITEM = 'list-item-double-line';

/** One row of a list view; the owner recognises a clicked row by its `id`. */
export interface ListItem {
  id?: string;
  /** Rows of any other kind than "list-item-double-line" are not drawn. */
  type?: string;
  title?: string;
  /** When empty, the whole second line (status icons and badges too) is left out. */
  subtitle?: string;
  actionType?: ListItemActionType | '';
  /** A style image value, such as `url("assets/…")`. */
  avatar?: string;
  /** Icon names shown after the subtitle. */
  statusIcons?: string[];
  badges?: (string | number)[];
  multiline?: boolean;
  /** Translation key of the label, for `actionType` "button". */
  buttonText?: string;
  /** Colour role of the row's card in a separated list; "surface" when absent. */
  backgroundType?: string;
  /** The line that holds an address or a version, which reads left to right in any language. */
  ltrLine?: 'title' | 'subtitle';
  /** An address the owner opens, for `actionType` "link". */
  link?: string;
}
