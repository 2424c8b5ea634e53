// Building page content from plain values. Every text is set as text, never parsed as markup.

export interface ElementOptions {
  text?: string;
  className?: string;
  /** Attributes, set as given (`title`, `aria-label`, `data-action`, `type`, ...). */
  attrs?: Record<string, string>;
}

export function element<K extends keyof HTMLElementTagNameMap>(kind: K, options: ElementOptions = {}, children: Node[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(kind);
  if (options.text !== undefined) node.textContent = options.text;
  if (options.className) node.className = options.className;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** A caption and its control inside one label, so that the caption names the control. */
export function labelled(caption: string, control: HTMLElement, className = "field"): HTMLLabelElement {
  return element("label", { className }, [document.createTextNode(caption), control]);
}

export function note(text: string): HTMLParagraphElement {
  return element("p", { text, className: "note" });
}

/** An icon placeholder that `refreshIcons` turns into its drawing. */
export function icon(name: string): HTMLElement {
  return element("i", { attrs: { "data-lucide": name } });
}

export function pageElement<T extends Element>(selector: string, root: ParentNode = document): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`The page is missing ${selector}.`);
  return found;
}
