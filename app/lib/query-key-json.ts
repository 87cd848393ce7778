// The Outlook search's query key: compact JSON of the owner binding and the search arguments,
// with the arguments' own top-level keys in ascending code-unit order and every value below them
// as given. Two requests name the same search exactly when their keys are equal. The text is
// written directly, so that a member named like a numeric index keeps its sorted place.

/** Compact JSON of `[owner, args]`, the top-level keys of `args` sorted. */
export function queryKeyJson(owner: unknown, args: Record<string, unknown>): string {
  const names = Object.keys(args)
    .filter((name) => args[name] !== undefined)
    .sort();
  const members = names.map((name) => `${JSON.stringify(name)}:${JSON.stringify(args[name]) ?? 'null'}`);
  return `[${JSON.stringify(owner) ?? 'null'},{${members.join(',')}}]`;
}
