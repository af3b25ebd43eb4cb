// The qualifier address register: beside each Qualifier op made from one of the recipe's qualifiers, the
// address id ("q:" and the qualifier's id) under which callers ask to see its key. The id is kept beside
// the op, never inside it, so it does not reach the engine; the register does not keep ops alive.
const addresses = new WeakMap<object, string>();

export function registerQualifier(op: object, id: string): void {
  addresses.set(op, id);
}

export function qualifierAddress(op: object): string | undefined {
  return addresses.get(op);
}
