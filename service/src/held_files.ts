import { readFile } from "node:fs/promises";

/** Files read from disk and kept in memory while their total stays within `budget` bytes (0: never kept). */
export class HeldFiles {
  private readonly bytes = new Map<string, Buffer>();
  private held = 0;

  constructor(private readonly budget: number) {}

  /** The bytes of `path`, kept under `name` (a content-addressed file name, so never stale). */
  async read(name: string, path: string): Promise<Buffer> {
    const kept = this.bytes.get(name);
    if (kept) return kept;
    const data = await readFile(path);
    if (this.held + data.length <= this.budget) {
      this.bytes.set(name, data);
      this.held += data.length;
    }
    return data;
  }
}
