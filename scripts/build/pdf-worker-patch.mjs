// Two changes to pdf.js's worker (the minified build Leafmere ships), so that opening a document
// reads the pages it shows rather than every page of a flat page tree:
// - Looking up a page no longer reads ahead every kid of the top-level page tree node when the whole
//   file is in memory. The read-ahead only overlaps range requests of a file still loading; with the
//   bytes at hand it parses every page dictionary before page 1 is given.
// - The open's check that the last page exists settles a flat top-level node from its last kid when
//   the node's /Kids hold as many references to objects in use as its /Count says and that last kid
//   is a page. Anything else (a /Count that does not match, a kid that is missing, misplaced or the
//   node itself, an error) takes pdf.js's own check, with its full walk and recovery.
// Each change finds its place by exact text and the build fails if pdf.js no longer reads so.

/** Replaces the one occurrence of `anchor` in `source`, or fails naming what is missing. */
function replaceOnce(source, anchor, replacement, what) {
  const at = source.indexOf(anchor);
  if (at === -1 || source.indexOf(anchor, at + anchor.length) !== -1) {
    throw new Error(`pdf.js's worker no longer matches the patch for ${what}; review scripts/build/pdf-worker-patch.mjs against this pdfjs-dist.`);
  }
  return source.slice(0, at) + replacement + source.slice(at + anchor.length);
}

// In Catalog.getPageDict: the read-ahead of the top-level node's kids (xref is `s`, the cache `o`).
const READ_AHEAD = "a===this.toplevelPagesDict&&n instanceof Ref&&!o.has(n)&&o.put(n,s.fetchAsync(n))";

// In PDFDocument.checkLastPage: the catalog is `t`, the page count `a`.
const LAST_PAGE_CHECK = "if(a<=1)return;await this.getPage(a-1)";

// A method of Catalog, placed before getAllPageDicts. It reads the kids' cross-reference entries
// (and, for kids stored as plain objects, their "num gen obj <<" heads) but parses only the last.
const CATALOG_METHOD = "async getAllPageDicts(e=!1){";
const SETTLES_FROM_LAST_KID = `async lastKidIsLastPage(count){try{const top=this.toplevelPagesDict,xref=this.xref;if(top.get("Count")!==count)return!1;let kids=top.getRaw("Kids");if(kids instanceof Ref)kids=await xref.fetchAsync(kids);if(!Array.isArray(kids)||kids.length!==count)return!1;for(const kid of kids){if(!(kid instanceof Ref)||kid.toString()===top.objId)return!1;const entry=xref.getEntry(kid.num);if(!entry)return!1;if(entry.uncompressed){if(entry.gen!==kid.gen)return!1;const head=new Parser({lexer:new Lexer(xref.stream.makeSubStream(entry.offset+xref.stream.start)),xref,allowStreams:!0});if(head.getObj()!==kid.num||head.getObj()!==kid.gen||!isCmd(head.getObj(),"obj")||!isCmd(head.buf1,"<<"))return!1}else if(!xref.getEntry(entry.offset)?.uncompressed)return!1}const last=await xref.fetchAsync(kids.at(-1));if(!(last instanceof Dict))return!1;let type=last.getRaw("Type");if(type instanceof Ref)type=await xref.fetchAsync(type);return isName(type,"Page")||!last.has("Kids")}catch{return!1}}`;

/** pdf.js's minified worker with both changes made. */
export function patchPdfWorker(source) {
  let patched = replaceOnce(source, READ_AHEAD, READ_AHEAD.replace("&&o.put(", "&&!s.stream.isDataLoaded&&o.put("), "the page tree's read-ahead");
  patched = replaceOnce(patched, LAST_PAGE_CHECK, "if(a<=1||await t.lastKidIsLastPage(a))return;await this.getPage(a-1)", "the last-page check");
  return replaceOnce(patched, CATALOG_METHOD, SETTLES_FROM_LAST_KID + CATALOG_METHOD, "the catalog's methods");
}
