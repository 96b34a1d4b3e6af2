// What the bench has started and must stop when it is interrupted (Ctrl-C, a timeout's
// SIGTERM), since an ending Node process leaves its children running.
const stops = new Set<() => void>();

/** Registers a stop for the interrupted case; returns its removal, for when it stops as usual. */
export function stopOnInterrupt(stop: () => void): () => void {
  stops.add(stop);
  return () => stops.delete(stop);
}

/** Stops everything registered, then ends this process. */
export function interrupted(signal: NodeJS.Signals): void {
  process.stderr.write(`\n${signal}: stopping what the bench started\n`);
  for (const stop of stops) {
    try {
      stop();
    } catch (error) {
      process.stderr.write(`  could not stop something: ${String(error)}\n`);
    }
  }
  process.exit(130);
}
