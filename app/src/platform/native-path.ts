/** Turns a picker's path into a file-system path (Android's library hands out content URIs). */
export abstract class NativePath {
  abstract resolve(path: string): Promise<string>;
}

/**
 * Hands the path back unchanged. The camera plugin never gives out a `content://` URI: it copies a
 * library pick into the app's cache and returns that copy's `file://` path, which the file service
 * reads as it is. A content URI from elsewhere is passed on too, so that a file service unable to
 * read it reports the failed copy instead of the pick vanishing without a word.
 */
export class PassThroughNativePath extends NativePath {
  async resolve(path: string): Promise<string> {
    return path;
  }
}
