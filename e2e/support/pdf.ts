// Small PDF documents written byte by byte, for the viewer's tests and benchmark.
import { createHash } from 'node:crypto';

/**
 * Fill colours as PDF red, green and blue operands from 0 to 1. Pages take them in turn, so page 5
 * looks like page 1 again.
 */
const pageColours = ['0.09 0.2 0.39', '1 0.6 0', '0.13 0.77 0.37', '0.9 0.28 0.3'];

export interface PdfOptions {
  pages: number;
  /** Locks the document with this user password (RC4, 40 bits). */
  password?: string;
}

/** An A4-shaped document: each page a coloured band and its number in large letters. */
export function makePdf({ pages, password }: PdfOptions): Uint8Array<ArrayBuffer> {
  // Indexed by object number, so slot 0 stays empty. Content streams are kept apart in `streams`,
  // because their bytes may still be encrypted.
  const objects: string[] = [];
  // 1 catalog, 2 page tree, 3 font, then per page: page object and its content stream.
  const pageIds = Array.from({ length: pages }, (_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  // Two pages give /Kids [4 0 R 6 0 R] and /Count 2.
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  // Derived from the options alone, so equal options give equal bytes. The encryption key is
  // computed from it too, so the trailer must carry this same value.
  const id = createHash('md5')
    .update(`tarnvik-${pages}-${password ?? ''}`)
    .digest();
  const crypt = password === undefined ? undefined : rc4Security(password, id);
  const streams = new Map<number, string>();
  for (let i = 0; i < pages; i++) {
    const pageId = pageIds[i] as number;
    const colour = pageColours[i % pageColours.length] as string;
    const content = [
      `${colour} rg 40 600 515 180 re f`,
      '0.2 0.25 0.33 rg 40 120 515 40 re f',
      `BT /F1 72 Tf 0 0 0 rg 60 420 Td (Page ${i + 1}) Tj ET`,
      `BT /F1 18 Tf 0.3 0.3 0.3 rg 60 380 Td (of ${pages}) Tj ET`,
    ].join('\n');
    streams.set(pageId + 1, content);
    objects[pageId] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ` +
      `/Resources << /Font << /F1 3 0 R >> >> /Contents ${pageId + 1} 0 R >>`;
  }
  // Two objects per page follow the first three: with 2 pages the last content stream is object 7,
  // and the encryption dictionary, if there is one, becomes object 8.
  const lastContentId = 3 + 2 * pages;
  const encryptId = crypt ? lastContentId + 1 : undefined;
  const lastId = encryptId ?? lastContentId;
  // The bytes above 127 mark the file as binary; latin1 writes each character as one byte.
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xE2\xE3\xCF\xD3\n', 'latin1')];
  const offsets: number[] = [];
  // Running byte count. Parts must go through `write`, or the offsets in the cross-reference table
  // no longer fit.
  let length = chunks[0]!.length;
  const write = (part: Buffer) => {
    chunks.push(part);
    length += part.length;
  };
  for (let n = 1; n <= lastId; n++) {
    offsets[n] = length;
    // Stays unencrypted, since a reader needs it to derive the key.
    if (crypt && n === encryptId) {
      write(Buffer.from(`${n} 0 obj\n${crypt.dictionary}\nendobj\n`, 'latin1'));
      continue;
    }
    const stream = streams.get(n);
    if (stream !== undefined) {
      let data: Buffer = Buffer.from(stream, 'latin1');
      if (crypt) data = crypt.encrypt(n, data);
      write(Buffer.from(`${n} 0 obj\n<< /Length ${data.length} >>\nstream\n`, 'latin1'));
      write(data);
      write(Buffer.from('\nendstream\nendobj\n', 'latin1'));
    } else write(Buffer.from(`${n} 0 obj\n${objects[n]}\nendobj\n`, 'latin1'));
  }
  const xrefAt = length;
  // A cross-reference entry is exactly 20 bytes, hence the ten-digit offset and the space before
  // the newline. Entry 0 heads the list of free objects.
  let xref = `xref\n0 ${lastId + 1}\n0000000000 65535 f \n`;
  for (let n = 1; n <= lastId; n++) xref += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  const hex = id.toString('hex');
  const trailer =
    `trailer\n<< /Size ${lastId + 1} /Root 1 0 R /ID [<${hex}> <${hex}>]` +
    (crypt ? ` /Encrypt ${encryptId} 0 R` : '') +
    ` >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  write(Buffer.from(xref + trailer, 'latin1'));
  const out = Buffer.concat(chunks);
  // Copies just the document's range, as a Buffer may be a view into a larger shared pool.
  return new Uint8Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.length));
}

const padding = Buffer.from('28BF4E5E4E758A4164004E56FFFA01082E2E00B6D0683E802F0CA9FE6453697A', 'hex');

/**
 * The key stream is XORed onto the data, so output and input have the same length.
 */
function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  let j = 0;
  for (let i = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  let i = 0;
  j = 0;
  for (let k = 0; k < data.length; k++) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[k] = data[k]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
}

/**
 * Gives exactly 32 bytes: a 6-character password is followed by the first 26 bytes of `padding`, a
 * longer one than 32 is cut.
 */
function padded(password: string): Buffer {
  return Buffer.concat([Buffer.from(password, 'latin1'), padding]).subarray(0, 32);
}

/** The standard security handler, revision 2: what a locked document from an office suite carries. */
function rc4Security(password: string, id: Buffer) {
  const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
  const owner = rc4(md5(padded(`owner-${password}`)).subarray(0, 5), padded(password));
  const permissions = -4;
  // The hash takes the permissions as four little-endian bytes: -4 becomes FC FF FF FF.
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  // A reader repeats this hash from the password typed in, so the parts and their order must stay
  // as they are.
  const key = md5(padded(password), owner, p, id).subarray(0, 5);
  const user = rc4(key, padding);
  return {
    dictionary: `<< /Filter /Standard /V 1 /R 2 /O <${owner.toString('hex')}> /U <${user.toString('hex')}> /P ${permissions} >>`,
    encrypt(objectNumber: number, data: Buffer): Buffer {
      // Low byte first, then two zero bytes for generation 0: object 5 gives 05 00 00 00 00.
      const salt = Buffer.from([
        objectNumber & 255,
        (objectNumber >> 8) & 255,
        (objectNumber >> 16) & 255,
        0,
        0,
      ]);
      return rc4(md5(key, salt).subarray(0, 10), data);
    },
  };
}
