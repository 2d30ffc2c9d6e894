import type { DataFolder } from '../platform/kept-reports';

/** The app's data folder in memory: files by path, with the writes in order. */
export class MemoryFolder implements DataFolder {
  readonly files = new Map<string, { data: string; text: boolean }>();
  readonly writes: string[] = [];
  async write(path: string, data: string, text: boolean) {
    this.writes.push(path);
    this.files.set(path, { data, text });
  }
  async read(path: string, text: boolean) {
    const file = this.files.get(path);
    if (!file || file.text !== text) throw new Error(`No file ${path}`);
    return file.data;
  }
  async names(path: string) {
    const names = new Set<string>();
    for (const file of this.files.keys()) if (file.startsWith(path + '/')) names.add(file.slice(path.length + 1).split('/')[0]);
    return [...names];
  }
  async rename(from: string, to: string) {
    const file = this.files.get(from);
    if (!file || this.files.has(to)) throw new Error('Cannot rename');
    this.files.delete(from);
    this.files.set(to, file);
  }
  async removeFile(path: string) {
    this.files.delete(path);
  }
  async removeFolder(path: string) {
    for (const file of [...this.files.keys()]) if (file.startsWith(path + '/')) this.files.delete(file);
  }
}
