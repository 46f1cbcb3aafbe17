// Calls made within one turn of the event loop, run together once the turn's callbacks have run:
// on PostgreSQL a round trip costs far more than the rows it carries.

interface Pending<T, R> {
  item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

/** `runAll` answers each item's result, in order; if it fails, every call of its turn fails. */
export function turnBatch<T, R>(runAll: (items: T[]) => Promise<R[]>): (item: T) => Promise<R> {
  let pending: Pending<T, R>[] = [];
  const flush = async () => {
    const calls = pending;
    pending = [];
    try {
      const results = await runAll(calls.map((call) => call.item));
      calls.forEach((call, i) => call.resolve(results[i]));
    } catch (error) {
      for (const call of calls) call.reject(error);
    }
  };
  return (item) =>
    new Promise((resolve, reject) => {
      if (pending.push({ item, resolve, reject }) === 1) setImmediate(() => void flush());
    });
}
