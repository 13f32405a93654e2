/**
 * The data of a backend call, or a thrown error that names what the backend answered:
 *   const rows = await must(db.from('vehicles').insert(v).select());
 */
export async function must<T>(p: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const { data, error } = await p;
  if (error) throw new Error(`backend call failed: ${JSON.stringify(error)}`);
  return data as NonNullable<T>;
}
