/**
 * The name and identity number the onboarding form hands to the verification screen. They pass
 * in memory, never through the screen address (which lands in the history and in shared links).
 */
export interface Person {
  name: string;
  idCard: string;
}

let handed: Person | null = null;

export function handOverPerson(p: Person): void {
  handed = { name: p.name, idCard: p.idCard };
}

/** What was handed over, once. */
export function takePerson(): Person | null {
  const p = handed;
  handed = null;
  return p;
}
