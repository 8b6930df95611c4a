/** Counts and sizes as the Russian interface writes them. */

const PLURAL = new Intl.PluralRules('ru');

/** The noun's form for `n`: forms for 1 ("файл"), 2–4 ("файла") and 5 or more ("файлов"). */
export function pluralRu(n: number, one: string, few: string, many: string): string {
  switch (PLURAL.select(n)) {
    case 'one':
      return one;
    case 'few':
      return few;
    case 'many':
      return many;
    default:
      // Fractions take the "few" form: "1.5 файла".
      return few;
  }
}

/** "1 файл", "3 файла", "11 файлов". */
export function fileCountText(n: number): string {
  return `${n} ${pluralRu(n, 'файл', 'файла', 'файлов')}`;
}

