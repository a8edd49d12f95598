import type { KyselyPlugin } from 'kysely';

/** Counts the statements the app sends to its database. */
export function counting() {
  let count = 0;
  const plugin: KyselyPlugin = {
    transformQuery: (args) => {
      count++;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  return {
    plugin,
    /** The statements sent while `run` ran. */
    async during<T>(run: () => Promise<T>): Promise<[T, number]> {
      const start = count;
      const result = await run();
      return [result, count - start];
    },
  };
}
