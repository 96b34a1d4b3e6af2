/** A file the user keeps outside the app, such as the file of their own data. */
export abstract class DataFileSaver {
  /** Hands the text to the user as a file named `fileName`; resolves once it is handed over. */
  abstract save(fileName: string, text: string, mimeType: string): Promise<void>;
}

/** How long a download's object URL stays usable: the browser may start saving a little later. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/** The browser: a download of the file, through a link that is clicked at once and removed. */
export class WebDataFileSaver extends DataFileSaver {
  constructor(private readonly page: Document = globalThis.document) {
    super();
  }

  save(fileName: string, text: string, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = this.page.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    this.page.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    return Promise.resolve();
  }
}

/** The share sheet reports a closed sheet as an error with this text. */
const SHARE_CANCELLED = /cancel/i;

/**
 * The phone: the file is written to the app's cache and offered through the share sheet, from which
 * it goes to Files, to another app or to a message. Closing the sheet is the user's choice, not a failure.
 */
export class NativeDataFileSaver extends DataFileSaver {
  async save(fileName: string, text: string): Promise<void> {
    const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    const { Share } = await import('./native-plugins');
    try {
      await Share.share({ title: fileName, files: [uri] });
    } catch (error) {
      if (!(error instanceof Error && SHARE_CANCELLED.test(error.message))) throw error;
    }
  }
}
