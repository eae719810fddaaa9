import { DOUBLE_LINE_ITEM, type ListItem } from '../kit/list-view/list-item';
import { LANGUAGES } from '../core/i18n/languages';

/** One row per language, in table order; the current one is not marked. */
export const languageItems = (): ListItem[] =>
  LANGUAGES.map((language) => ({
    id: language.key,
    type: DOUBLE_LINE_ITEM,
    actionType: 'next',
    title: language.name,
  }));
