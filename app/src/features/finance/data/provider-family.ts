/**
 * Providers keyed by an argument: one member per key, made on first read and kept for the life of the
 * container, like every other provider here.
 */
export function providerFamily<K, V>(make: (key: K) => V): (key: K) => V {
  const members = new Map<K, V>();
  return (key) => {
    let member = members.get(key);
    if (member === undefined) {
      member = make(key);
      members.set(key, member);
    }
    return member;
  };
}
