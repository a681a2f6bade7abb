// Where added menu entries stand among a menu's own lines: first, last, or just before the menu's first
// separator (after the own entries when it has none); an entry that replaces one of the menu's own
// entries takes that entry's place instead.

export interface PlacedEntry {
  place: 'first' | 'last' | 'before-separator';
  /** The command button of the own entry this one replaces. */
  replaces?: string;
}

export type OwnLine = { separator: true } | { separator?: false; open?: string };

export type Placed<O, A> = { own: O } | { added: A };

export function placeEntries<O extends OwnLine, A extends PlacedEntry>(own: readonly O[], added: readonly A[]): Array<Placed<O, A>> {
  const replacing = new Map<string, A>();
  for (const entry of added) if (entry.replaces && !replacing.has(entry.replaces)) replacing.set(entry.replaces, entry);
  const lines: Array<Placed<O, A>> = [];
  let separatorAt = -1;
  for (const line of own) {
    if (line.separator === true) {
      if (separatorAt < 0) separatorAt = lines.length;
      lines.push({ own: line });
      continue;
    }
    const open = (line as { open?: string }).open;
    const replacement = open ? replacing.get(open) : undefined;
    lines.push(replacement ? { added: replacement } : { own: line });
  }
  const at = (place: PlacedEntry['place']) => added.filter((entry) => !entry.replaces && entry.place === place).map((entry) => ({ added: entry }));
  lines.splice(separatorAt < 0 ? lines.length : separatorAt, 0, ...at('before-separator'));
  return [...at('first'), ...lines, ...at('last')];
}
