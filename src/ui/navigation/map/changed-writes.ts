/** The inline style properties the map writes on its layers itself. */
export type WrittenStyle = "left" | "top" | "transform" | "display";

/**
 * Writes of attributes and inline styles that skip a value the node already has from this
 * writer. The map places its layers on every fix, and most of what it writes (the zoom, the
 * tilt, the screen's centre, the bearing on a straight road) is what it wrote last time; a
 * write of the same value still makes the browser note a mutation and check the style again.
 */
export class ChangedWrites {
  private readonly written = new WeakMap<Element, Map<string, string>>();

  attribute(node: Element, name: string, value: string): void {
    if (this.changes(node, name, value)) node.setAttribute(name, value);
  }

  style(node: HTMLElement, name: WrittenStyle, value: string): void {
    if (this.changes(node, `style ${name}`, value)) node.style[name] = value;
  }

  private changes(node: Element, key: string, value: string): boolean {
    let values = this.written.get(node);
    if (!values) this.written.set(node, (values = new Map<string, string>()));
    if (values.get(key) === value) return false;
    values.set(key, value);
    return true;
  }
}
