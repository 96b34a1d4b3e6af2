/** The app's data directory, where picked pictures are kept. */
export abstract class Files {
  /** The data directory's location, ending with "/". */
  abstract dataDirectory(): string;
  /** Copies `name` from `fromDirectory` into `toDirectory` under `newName`. */
  abstract copy(fromDirectory: string, name: string, toDirectory: string, newName: string): Promise<void>;
  /** A URL the web view can load for a path inside the data directory. */
  abstract displayUrl(path: string): string;
}

function withTrailingSlash(location: string): string {
  return location.endsWith('/') ? location : `${location}/`;
}

/**
 * The phone: Capacitor's filesystem plugin, on the app's private data directory (Android's files
 * directory, iOS's Documents). Its location is asked for once, when the service is created; a copy
 * asked for before the answer came (or after it failed) fails. Capacitor's runtime, which makes the
 * web view URLs, loads along with the plugin.
 */
export class NativeFiles extends Files {
  private directory?: string;
  private capacitor?: typeof import('@capacitor/core').Capacitor;

  constructor() {
    super();
    Promise.all([import('@capacitor/core'), import('@capacitor/filesystem')])
      .then(([{ Capacitor }, { Directory, Filesystem }]) => {
        this.capacitor = Capacitor;
        return Filesystem.getUri({ directory: Directory.Data, path: '' });
      })
      .then(({ uri }) => (this.directory = withTrailingSlash(uri)))
      .catch((error: unknown) => console.error('the data directory could not be located', error));
  }

  dataDirectory(): string {
    if (this.directory === undefined) {
      throw new Error('the data directory is not located yet');
    }
    return this.directory;
  }

  async copy(fromDirectory: string, name: string, toDirectory: string, newName: string): Promise<void> {
    const { Filesystem } = await import('@capacitor/filesystem');
    await Filesystem.copy({ from: fromDirectory + name, to: toDirectory + newName });
  }

  displayUrl(path: string): string {
    if (this.capacitor === undefined) {
      throw new Error('the web view URLs are not known yet');
    }
    return this.capacitor.convertFileSrc(path);
  }
}

/** Where the browser keeps the files of its data directory, by name. */
export interface FileStore {
  read(name: string): Promise<Blob>;
  write(name: string, content: Blob): Promise<void>;
}

const DATABASE = 'zivra-files';
const DATA = 'data';

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the file store failed'));
  });
}

/** The browser's data directory: one IndexedDB object store of Blobs, kept across reloads. */
export class IndexedDbFileStore implements FileStore {
  private database?: Promise<IDBDatabase>;

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  async read(name: string): Promise<Blob> {
    const database = await this.open();
    const content: unknown = await settled(database.transaction(DATA).objectStore(DATA).get(name));
    if (!(content instanceof Blob)) {
      throw new Error(`no file "${name}" in the data directory`);
    }
    return content;
  }

  async write(name: string, content: Blob): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction(DATA, 'readwrite');
    transaction.objectStore(DATA).put(content, name);
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = transaction.onerror = () =>
        reject(transaction.error ?? new Error('the file could not be written'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) {
        reject(new Error('this browser keeps no files (no IndexedDB)'));
        return;
      }
      const request = this.factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(DATA);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('the file store could not be opened'));
    }).catch((error: unknown) => {
      // Opening is tried again at the next use.
      this.database = undefined;
      throw error;
    });
    return this.database;
  }
}

/** The location that the browser's data directory goes by; its files are not reachable over HTTP. */
export const WEB_DATA_DIRECTORY = 'indexeddb://zivra-files/data/';

/** The name of a file in the browser's data directory, from its full path. */
export function webDataFileName(path: string): string {
  if (!path.startsWith(WEB_DATA_DIRECTORY) || path.length === WEB_DATA_DIRECTORY.length) {
    throw new Error(`"${path}" is no file of the data directory`);
  }
  return path.slice(WEB_DATA_DIRECTORY.length);
}

/**
 * The browser: copies are kept in IndexedDB and shown through object URLs. A copy's object URL is
 * made when the copy is made, so a picture copied in this visit of the app shows at once; the app
 * shows no other picture of the data directory.
 */
export class WebFiles extends Files {
  private readonly shown = new Map<string, string>();

  constructor(
    private readonly store: FileStore = new IndexedDbFileStore(),
    private readonly fetchFile: typeof fetch = (input, init) => fetch(input, init),
  ) {
    super();
  }

  dataDirectory(): string {
    return WEB_DATA_DIRECTORY;
  }

  async copy(fromDirectory: string, name: string, toDirectory: string, newName: string): Promise<void> {
    if (toDirectory !== WEB_DATA_DIRECTORY) {
      throw new Error(`only the data directory can be written, not "${toDirectory}"`);
    }
    const content =
      fromDirectory === WEB_DATA_DIRECTORY
        ? await this.store.read(name)
        : await this.download(fromDirectory + name);
    await this.store.write(newName, content);
    this.shown.set(toDirectory + newName, URL.createObjectURL(content));
  }

  /** The object URL of a file copied in this visit; the empty text for any other path. */
  displayUrl(path: string): string {
    return this.shown.get(path) ?? '';
  }

  /** The picker's file, behind a `blob:` URL (or any URL the page may fetch). */
  private async download(url: string): Promise<Blob> {
    const response = await this.fetchFile(url);
    if (!response.ok) {
      throw new Error(`the picked file could not be read (status ${response.status})`);
    }
    const content = await response.blob();
    if (content.size === 0) {
      throw new Error('the picked file is empty');
    }
    return content;
  }
}
