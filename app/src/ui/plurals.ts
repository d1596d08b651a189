/** The three Russian word forms for a count: 1 участник, 2 участника, 5 участников. */
export interface RussianForms {
  one: string;
  few: string;
  many: string;
}

const russian = new Intl.PluralRules('ru');

/** The form of the word that goes with the integer count `n`. */
export function pluralRu(n: number, forms: RussianForms): string {
  switch (russian.select(n)) {
    case 'one':
      return forms.one;
    case 'few':
      return forms.few;
    default:
      return forms.many;
  }
}
