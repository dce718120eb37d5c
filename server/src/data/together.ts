/**
 * Two pieces of work of one transaction that do not depend on each other, sent together: on
 * PostgreSQL their statements share a round trip of the transaction's pipelined connection.
 * Both results once both have settled: a failure is thrown only then, so that no statement of
 * the other is still on its way when the caller's transaction rolls back.
 */
export async function together<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [first, second] = await Promise.allSettled([a, b]);
  if (first.status === 'rejected') throw first.reason;
  if (second.status === 'rejected') throw second.reason;
  return [first.value, second.value];
}
