import type { Person } from "./person.ts";

/** The query as the list search and the Find button read it: no blanks around, no leading "@". */
export const trimQuery = (query: string): string => query.trim().replace(/^@+/, "");

/** Does a person pass what is typed in the search field? */
export function matchesQuery(person: Person, query: string): boolean {
  const text = trimQuery(query).toLowerCase();
  if (text === "") return true;
  return [person.name, person.username ?? "", person.email].some((v) => v.toLowerCase().includes(text));
}

const collator = () => new Intl.Collator(undefined, { sensitivity: "base" });

/** The letter a name is filed under: its plain Latin first letter, else "#". */
export function letterOf(name: string): string {
  const first = [...name.trim()][0] ?? "";
  const base = (first.normalize("NFD")[0] ?? "").toUpperCase();
  return base >= "A" && base <= "Z" && base.length === 1 ? base : "#";
}

export interface LetterGroup {
  readonly letter: string;
  readonly people: readonly Person[];
}

/** People sorted by name in groups by first letter, "#" last. */
export function groupByLetter(people: readonly Person[]): LetterGroup[] {
  const compare = collator().compare;
  const sorted = [...people].sort((a, b) => compare(a.name, b.name));
  const groups = new Map<string, Person[]>();
  for (const person of sorted) {
    const letter = letterOf(person.name);
    const group = groups.get(letter);
    if (group) group.push(person);
    else groups.set(letter, [person]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === "#" ? 1 : b === "#" ? -1 : compare(a, b)))
    .map(([letter, members]) => ({ letter, people: members }));
}
