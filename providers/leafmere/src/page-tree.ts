// A document's pages regrouped under intermediate page-tree nodes. A flat tree makes a reader that
// looks up one page, such as the renderer checking the last page on open, fetch every page before
// it; with nodes of a known count it skips whole groups. Pages, their order and what they inherit
// from the root stay as they were.
import { PDFDict, PDFName, PDFNumber, PDFPageTree, type PDFDocument, type PDFPage, type PDFRef } from "pdf-lib";

/** Kids per node: the tree stays shallow, and a lookup reads at most this many objects per level. */
export const PAGE_TREE_FANOUT = 32;

/**
 * Puts pages of the document (copied into it, not yet in its tree) after its last page, as
 * `addPage` does one by one, but without walking the root's kids again for each page.
 */
export function appendPages(doc: PDFDocument, pages: readonly PDFPage[]): void {
  const rootRef = doc.catalog.get(PDFName.of("Pages")) as PDFRef;
  const root = doc.catalog.Pages();
  for (const page of pages) {
    root.pushLeafNode(page.ref);
    page.node.setParent(rootRef);
  }
}

/** Regroups a root that holds only pages; any other tree is left as it is. */
export function balancePageTree(doc: PDFDocument): void {
  const { context } = doc;
  const rootRef = doc.catalog.get(PDFName.of("Pages")) as PDFRef;
  const root = doc.catalog.Pages();
  const kids = root.Kids().asArray() as PDFRef[];
  if (kids.length <= PAGE_TREE_FANOUT || kids.some((kid) => context.lookup(kid) instanceof PDFPageTree)) return;
  let level: { ref: PDFRef; count: number }[] = kids.map((ref) => ({ ref, count: 1 }));
  while (level.length > PAGE_TREE_FANOUT) {
    const above: { ref: PDFRef; count: number }[] = [];
    for (let start = 0; start < level.length; start += PAGE_TREE_FANOUT) {
      const group = level.slice(start, start + PAGE_TREE_FANOUT);
      const node = PDFPageTree.withContext(context, rootRef);
      const ref = context.register(node);
      const count = group.reduce((sum, kid) => sum + kid.count, 0);
      node.set(PDFName.of("Kids"), context.obj(group.map((kid) => kid.ref)));
      node.set(PDFName.of("Count"), PDFNumber.of(count));
      for (const kid of group) context.lookup(kid.ref, PDFDict).set(PDFName.of("Parent"), ref);
      above.push({ ref, count });
    }
    level = above;
  }
  root.set(PDFName.of("Kids"), context.obj(level.map((kid) => kid.ref)));
}
