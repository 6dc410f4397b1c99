/**
 * User names are kept as typed, in Unicode NFC. Two names are one when their caseless identifier forms
 * match (NFKC with full case folding, as for identifiers): "straße"/"STRASSE", "σας"/"σασ" and
 * "file"/"ﬁle" are one name. The key below is what the unique index holds.
 */
export function normalizeUsername(name: string): string {
  return name.trim().normalize('NFC');
}

// Ignored in identifiers: they change nothing a reader sees.
const ignorable = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * Full case folding of one code point, from the runtime's own Unicode case mappings: the upper case of
 * the lower case, lowered again, folds the multi-letter forms ("ß" → "ss", "ﬁ" → "fi", "ẞ" → "ss") and
 * the variant lower-case letters ("ς", "ſ", "ϐ") to their plain letters. The dotless ı is a letter of
 * its own outside Turkish, so it folds to itself.
 */
function foldCodePoint(char: string): string {
  if (char === 'ı') return char;
  return char.toLowerCase().toUpperCase().toLowerCase();
}

function caseFold(text: string): string {
  let out = '';
  for (const char of text) out += foldCodePoint(char);
  return out;
}

/** The caseless identifier form of a name: NFKC, folded, again until nothing changes. */
export function usernameKey(name: string): string {
  let key = normalizeUsername(name);
  for (let round = 0; round < 4; round += 1) {
    const next = caseFold(key.normalize('NFKC')).replace(ignorable, '').normalize('NFKC');
    if (next === key) break;
    key = next;
  }
  return key;
}
