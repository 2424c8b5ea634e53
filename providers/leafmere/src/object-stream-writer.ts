// A document written as the editor's own save writes it with object streams (the same objects in
// the same streams of 50, the same cross-reference stream), except that the object streams and the
// cross-reference stream are compressed by the platform's deflate instead of the editor's script
// one, which is several times slower and, on a cold start, slower still.
import {
  PDFCrossRefStream,
  PDFHeader,
  PDFInvalidObject,
  PDFName,
  PDFNumber,
  PDFObjectStream,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFTrailer,
  PDFWriter,
  type PDFContext,
  type PDFDocument,
  type PDFObject,
} from "pdf-lib";

/** As many objects per object stream as the editor's writer puts in one. */
const OBJECTS_PER_STREAM = 50;

type IndirectObject = [PDFRef, PDFObject];

/**
 * The document's bytes, as `doc.save()` gives them, for a document whose form fields were not
 * changed: their appearances are left as they are rather than refreshed.
 */
export async function saveWithObjectStreams(doc: PDFDocument): Promise<Uint8Array> {
  // What save() does first: a document always has a page, and pending embeddings are written.
  if (doc.getPageCount() === 0) doc.addPage();
  await doc.flush();
  return new ObjectStreamWriter(doc.context).serializeToBuffer();
}

class ObjectStreamWriter extends PDFWriter {
  constructor(context: PDFContext) {
    super(context, Infinity);
  }

  protected override async computeBufferSize(): Promise<{ size: number; header: PDFHeader; indirectObjects: IndirectObject[]; trailer: PDFTrailer }> {
    const { context } = this;
    let objectNumber = context.largestObjectNumber + 1;
    const header = PDFHeader.forVersion(1, 7);
    let size = header.sizeInBytes() + 2;
    // Its entries are laid out uncompressed; it is deflated once the last of them is known.
    const xrefStream = PDFCrossRefStream.create(this.createTrailerDict(), false);
    const written: IndirectObject[] = [];
    const write = (entry: IndirectObject) => {
      xrefStream.addUncompressedEntry(entry[0], size);
      size += this.computeIndirectObjectSize(entry);
      written.push(entry);
    };
    const groups: { ref: PDFRef; objects: IndirectObject[] }[] = [];
    for (const entry of context.enumerateIndirectObjects()) {
      const [ref, object] = entry;
      if (ref === context.trailerInfo.Encrypt || object instanceof PDFStream || object instanceof PDFInvalidObject || ref.generationNumber !== 0) {
        write(entry);
        continue;
      }
      let group = groups.at(-1);
      if (!group || group.objects.length === OBJECTS_PER_STREAM) groups.push((group = { ref: PDFRef.of(objectNumber++), objects: [] }));
      xrefStream.addCompressedEntry(ref, group.ref, group.objects.length);
      group.objects.push(entry);
    }
    const streams = await Promise.all(groups.map((group) => compressedObjectStream(context, group.objects)));
    groups.forEach((group, index) => write([group.ref, streams[index]!]));
    const xrefStreamRef = PDFRef.of(objectNumber++);
    xrefStream.dict.set(PDFName.of("Size"), PDFNumber.of(objectNumber));
    const xrefOffset = size;
    xrefStream.addUncompressedEntry(xrefStreamRef, size);
    const compressedXrefStream = await compressedCrossRefStream(context, xrefStream);
    size += this.computeIndirectObjectSize([xrefStreamRef, compressedXrefStream]);
    written.push([xrefStreamRef, compressedXrefStream]);
    const trailer = PDFTrailer.forLastCrossRefSectionOffset(xrefOffset);
    size += trailer.sizeInBytes();
    return { size, header, indirectObjects: written, trailer };
  }
}

async function compressedObjectStream(context: PDFContext, objects: IndirectObject[]): Promise<PDFRawStream> {
  const plain = PDFObjectStream.withContextAndObjects(context, objects, false);
  // The entries in the order the editor's writer gives them.
  const dict = context.obj({ Filter: "FlateDecode" });
  for (const [key, value] of plain.dict.entries()) dict.set(key, value);
  // A buffer of its own, made for these contents.
  return PDFRawStream.of(dict, await deflate(plain.getUnencodedContents() as Uint8Array<ArrayBuffer>));
}

async function compressedCrossRefStream(context: PDFContext, plain: PDFCrossRefStream): Promise<PDFRawStream> {
  plain.updateDict();
  // The entries in the order the editor's writer gives them: its filter comes before the type.
  const dict = context.obj({});
  for (const [key, value] of plain.dict.entries()) {
    if (key === PDFName.Type) dict.set(PDFName.of("Filter"), PDFName.of("FlateDecode"));
    dict.set(key, value);
  }
  return PDFRawStream.of(dict, await deflate(plain.getUnencodedContents() as Uint8Array<ArrayBuffer>));
}

async function deflate(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  // Written straight into the compressor: a Blob's stream would make a round trip to the browser.
  const compressor = new CompressionStream("deflate");
  const writer = compressor.writable.getWriter();
  const [, , compressed] = await Promise.all([writer.write(bytes), writer.close(), new Response(compressor.readable).arrayBuffer()]);
  return new Uint8Array(compressed);
}
