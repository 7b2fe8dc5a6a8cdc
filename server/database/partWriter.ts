import fs from 'node:fs';

// Text gathers as parts and goes to the file one large piece at a time: joining once costs far
// less than growing one string, and a few large writes less than many small ones.
const PIECE_CHARS = 2 << 20;

export class PartWriter {
  private parts: string[] = [];
  private gathered = 0;
  private fd: number | null;
  bytes = 0;

  constructor(fd: number) {
    this.fd = fd;
  }

  write(text: string): void {
    this.parts.push(text);
    this.gathered += text.length;
    if (this.gathered >= PIECE_CHARS) this.flush();
  }

  flush(): void {
    if (this.parts.length === 0) return;
    const piece = Buffer.from(this.parts.join(''));
    this.parts = [];
    this.gathered = 0;
    for (let at = 0; at < piece.length; ) at += fs.writeSync(this.fd!, piece, at);
    this.bytes += piece.length;
  }

  /** Writes what is left and syncs it to the disk. */
  close(): void {
    this.flush();
    fs.fsyncSync(this.fd!);
    fs.closeSync(this.fd!);
    this.fd = null;
  }

  closeQuietly(): void {
    if (this.fd === null) return;
    fs.closeSync(this.fd);
    this.fd = null;
  }
}
