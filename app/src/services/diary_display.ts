const generatedTitleLength = 15;

/** The title a card shows for a diary without one: the start of its text on one line, or "今日随笔". */
export function generatedTitle(content: string): string {
  if (content === '') return '今日随笔';
  const flat = content.replace(/\s+/g, ' ').trim();
  if (flat.length <= generatedTitleLength) return flat;
  return `${flat.slice(0, generatedTitleLength)}...`;
}
