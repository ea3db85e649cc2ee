// How many uploads, and how many of their bytes, the server takes in at once.

/**
 * Uploads admitted at once, counted from their headers: an upload the renderer could not take,
 * or one that would pass the bytes in flight, is answered "busy" before its body is read. While
 * its body is still arriving an upload's bytes also count against its user's share, so one
 * user's slow uploads cannot take the room every other user needs. Their number is not shared
 * out: a user's burst of small photos must stay welcome, and how many one user can start is
 * the per-minute limit's to say.
 */
export class UploadGate {
  private uploads = 0;
  private bytes = 0;
  private readonly arriving = new Map<string, { uploads: number; bytes: number }>();

  constructor(
    private readonly maxUploads: number,
    private readonly maxBytes: number,
    /** The bytes one user's uploads whose body is still arriving may declare together. */
    readonly userBytes = maxBytes / 4,
  ) {}

  /**
   * Admits an upload of `length` bytes: `done` once it is answered, `arrived` once its body is
   * in (it then leaves its user's share). Undefined when there is no room.
   */
  admit(
    length: number,
    user?: string,
  ): { readonly arrived: () => void; readonly done: () => void } | undefined {
    // One upload is always let through, however large, so a lone big photo is never refused;
    // so is a user's one arriving upload.
    if (
      this.uploads >= this.maxUploads ||
      (this.uploads > 0 && this.bytes + length > this.maxBytes)
    )
      return undefined;
    const share = user === undefined ? undefined : this.arriving.get(user);
    if (share && share.bytes + length > this.userBytes) return undefined;
    this.uploads += 1;
    this.bytes += length;
    let counted: { uploads: number; bytes: number } | undefined;
    if (user !== undefined) {
      counted = share ?? { uploads: 0, bytes: 0 };
      counted.uploads += 1;
      counted.bytes += length;
      this.arriving.set(user, counted);
    }
    const arrived = () => {
      if (!counted || user === undefined) return;
      counted.uploads -= 1;
      counted.bytes -= length;
      if (counted.uploads === 0) this.arriving.delete(user);
      counted = undefined;
    };
    let released = false;
    return {
      arrived,
      done: () => {
        if (released) return;
        released = true;
        arrived();
        this.uploads -= 1;
        this.bytes -= length;
      },
    };
  }
}
