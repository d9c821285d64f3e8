// The word list as typed (one a line, an optional weight) and as stored.
import { WORD_MAX, WORDS_MAX, type Word } from './state';

export function parseWords(text: string): Word[] {
  const words: Word[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    // "blue sky 7" gives "blue sky" with weight 7; "top 100" has three digits and stays whole, as
    // does a lone "42". A weight of 0 becomes 1, and 25 becomes 10.
    const m = /^(.*\S)\s+(\d{1,2})$/.exec(line);
    const word = [...(m ? m[1] : line)].slice(0, WORD_MAX).join('').trim();
    const weight = m ? Math.min(10, Math.max(1, Number(m[2]))) : 1;
    if (word) words.push({ text: word, weight });
    if (words.length === WORDS_MAX) break;
  }
  return words;
}

export function wordsText(words: Word[]): string {
  return words.map((w) => (w.weight > 1 ? `${w.text} ${w.weight}` : w.text)).join('\n');
}

export function usableWords(list: unknown): Word[] {
  if (!Array.isArray(list)) return [];
  return parseWords(
    list
      .map((w: unknown) => {
        if (typeof w === 'string') return w;
        const item = (w ?? {}) as { text?: unknown; weight?: unknown };
        // The weight is always written out, so a stored text "Route 66" keeps its number: "Route
        // 66 1" parses back with weight 1.
        return `${item.text ?? ''} ${Math.round(Number(item.weight) || 1)}`;
      })
      .join('\n'),
  );
}
