import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

/**
 * A statement that Kysely builds and compiles once, for the statements of the hottest
 * requests, where building and compiling cost more than running them: `build` is called once
 * with stand-ins for its arguments, and each call runs the compiled SQL with the call's values
 * in the places the stand-ins took. The values go to the driver as parameters, never into the
 * SQL. Run it on the database or on a transaction.
 */
export function prepared<Args extends unknown[], R>(
  build: (...values: Args) => Compilable<R>,
): (on: Pick<Kysely<unknown>, 'executeQuery'>, ...values: Args) => Promise<QueryResult<R>> {
  const standIns = Array.from({ length: build.length }, (_, place) => ({ standIn: place }));
  const compiled: CompiledQuery<R> = build(...(standIns as unknown as Args)).compile();
  const places = compiled.parameters.map((parameter) => standIns.indexOf(parameter as { standIn: number }));
  standIns.forEach((standIn, place) => {
    if (!places.includes(place))
      throw new Error(`argument ${place} of a prepared statement is not one of its parameters`);
  });
  return (on, ...values) => {
    const parameters = places.map((place, index) => (place < 0 ? compiled.parameters[index] : values[place]));
    return on.executeQuery<R>({ ...compiled, parameters });
  };
}
