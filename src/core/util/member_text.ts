/**
 * Names the values of a const object of numbers the way logs and state texts show them: the
 * type's name, a dot and the member's name. A value the object lacks reads as its number.
 */
export function memberText<T extends Record<string, number>>(
  typeName: string,
  members: T,
): (value: T[keyof T]) => string {
  const names = new Map<number, string>(Object.entries(members).map(([name, n]) => [n, name]));
  return (value) => `${typeName}.${names.get(value) ?? String(value)}`;
}
