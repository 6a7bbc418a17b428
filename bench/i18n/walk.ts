// The baseline both translation benchmarks time the engine against.

/** The baseline: visit every element and text node once, reading what a pass must read: the three
 * translatable attributes and the no-translate mark of each element, the text of each text node. */
export function plainWalk(root: Node): number {
  let acc = 0;
  const visit = (el: Element): void => {
    acc += el.getAttribute('placeholder') ? 1 : 0;
    acc += el.getAttribute('title') ? 1 : 0;
    acc += el.getAttribute('aria-label') ? 1 : 0;
    for (let c = el.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) acc += (c as Text).data.trim().length;
      else if (c.nodeType === 1) {
        const e = c as Element;
        if (e.hasAttribute('noi18n') || e.classList.contains('noi18n')) continue;
        visit(e);
      }
    }
  };
  visit(root as Element);
  return acc;
}
