/** A minimal ZIP archive (stored entries) holding files of these names, each with the same content. */
export function zipOf(names: readonly string[], content = 'x'): Uint8Array {
  const utf8 = new TextEncoder();
  const data = utf8.encode(content);
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  // Writes each value little-endian at its given width, as ZIP requires, then appends the name.
  // The widths alone decide the layout, so a wrong one shifts all the fields after it.
  const header = (fields: ReadonlyArray<[number, 2 | 4]>, name: Uint8Array) => {
    const size = fields.reduce((n, [, width]) => n + width, 0);
    const bytes = new Uint8Array(size + name.length);
    const view = new DataView(bytes.buffer);
    let at = 0;
    for (const [value, width] of fields) {
      if (width === 2) view.setUint16(at, value, true);
      else view.setUint32(at, value, true);
      at += width;
    }
    bytes.set(name, at);
    return bytes;
  };
  for (const text of names) {
    const name = utf8.encode(text);
    const local = header(
      [
        [0x04034b50, 4],
        [10, 2],
        [0, 2],
        [0, 2],
        [0, 2],
        [0, 2],
        [0, 4],
        [data.length, 4],
        [data.length, 4],
        [name.length, 2],
        [0, 2],
      ],
      name,
    );
    // The central record repeats the sizes and name and adds where the local header starts, so it
    // must be built before offset moves on.
    central.push(
      header(
        [
          [0x02014b50, 4],
          [20, 2],
          [10, 2],
          [0, 2],
          [0, 2],
          [0, 2],
          [0, 2],
          [0, 4],
          [data.length, 4],
          [data.length, 4],
          [name.length, 2],
          [0, 2],
          [0, 2],
          [0, 2],
          [0, 2],
          [0, 4],
          [offset, 4],
        ],
        name,
      ),
    );
    parts.push(local, data);
    // With content "x", an entry named "a.txt" takes 30 + 5 + 1 = 36 bytes, so the second entry
    // starts at 36.
    offset += local.length + data.length;
  }
  const directorySize = central.reduce((n, c) => n + c.length, 0);
  // By now offset is the length of all local entries, which is where the central directory begins.
  // With no names, these 22 bytes are the whole archive.
  const end = header(
    [
      [0x06054b50, 4],
      [0, 2],
      [0, 2],
      [names.length, 2],
      [names.length, 2],
      [directorySize, 4],
      [offset, 4],
      [0, 2],
    ],
    new Uint8Array(),
  );
  // This order must stay, since the offsets already written count on it.
  const all = [...parts, ...central, end];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of all) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
