/** Turns a picker's path into a file-system path (Android's library hands out content URIs). */
export abstract class NativePath {
  abstract resolve(path: string): Promise<string>;
}
