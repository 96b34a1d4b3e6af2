/** The app's data directory, where picked pictures are kept. */
export abstract class Files {
  /** The data directory's location, ending with "/". */
  abstract dataDirectory(): string;
  /** Copies `name` from `fromDirectory` into `toDirectory` under `newName`. */
  abstract copy(fromDirectory: string, name: string, toDirectory: string, newName: string): Promise<void>;
  /** A URL the web view can load for a path inside the data directory. */
  abstract displayUrl(path: string): string;
}
