import { createHash } from "node:crypto";
import { type FileHandle, open, rm } from "node:fs/promises";
import { tooLarge } from "./errors";

/** An upload being written to a temporary file: counts bytes against the limit and hashes them. */
export class FileSink {
  private handle: FileHandle | null = null;
  private readonly md5 = createHash("md5");
  size = 0;

  constructor(
    readonly file: string,
    private readonly limit: number,
  ) {}

  async write(chunk: Buffer): Promise<void> {
    if (chunk.length === 0) return;
    this.size += chunk.length;
    if (this.size > this.limit) throw tooLarge();
    this.handle ??= await open(this.file, "wx", 0o600);
    this.md5.update(chunk);
    await this.handle.write(chunk);
  }

  /** Closes the file (creating it when nothing was written) and gives the content's ETag. */
  async finish(): Promise<string> {
    this.handle ??= await open(this.file, "wx", 0o600);
    await this.handle.close();
    this.handle = null;
    return `"${this.md5.digest("hex")}"`;
  }

  async discard(): Promise<void> {
    await this.handle?.close().catch(() => {});
    this.handle = null;
    await rm(this.file, { force: true });
  }
}
