/**
 * Local file paths on the web: the image chooser and downloads hand out
 * object URLs ("blob:…"), which `<img>` shows directly; the registry keeps
 * the Blob behind each so the uploader can send the original file.
 */
export class FileRegistry {
  private readonly blobs = new Map<string, Blob>();

  add(blob: Blob): string {
    const path = URL.createObjectURL(blob);
    this.blobs.set(path, blob);
    return path;
  }

  /** Registers a blob under a path of the caller's choice (tests, native shells). */
  set(path: string, blob: Blob): void {
    this.blobs.set(path, blob);
  }

  get(path: string): Blob | undefined {
    return this.blobs.get(path);
  }
}
