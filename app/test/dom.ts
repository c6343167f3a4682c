// Two places where happy-dom differs from a browser and DOMPurify, run under it, would leave
// HTML unsanitised, so that tests would not see what a browser shows:
// - its NodeIterator stops when the node it stands on is removed; a browser's carries on
//   with the node that followed it, and DOMPurify removes nodes as it iterates;
// - the nodeName getter of its Node prototype answers '' for every node (subclasses
//   override it), while DOMPurify reads every node's name through that getter.
// Imported before anything loads DOMPurify, which takes both from the DOM when it loads.

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling;
  }
  return null;
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null;
  let n = node.previousSibling;
  if (!n) return node.parentNode;
  while (n.lastChild) n = n.lastChild;
  return n;
}

class BrowserNodeIterator {
  /** the position, and the node right before it when it was reached */
  private pos: Node | null = null;
  private before: Node | null = null;

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: NodeFilter | null,
  ) {}

  get referenceNode(): Node {
    return this.pos ?? this.root;
  }

  private accepts(node: Node): boolean {
    if (!(this.whatToShow & (1 << (node.nodeType - 1)))) return false;
    const f = this.filter;
    if (!f) return true;
    const verdict = typeof f === 'function' ? f(node) : f.acceptNode(node);
    return verdict === NodeFilter.FILTER_ACCEPT;
  }

  nextNode(): Node | null {
    for (;;) {
      let next: Node | null;
      if (!this.pos) next = this.root;
      else if (this.pos === this.root || this.root.contains(this.pos)) next = following(this.pos, this.root);
      // the node stood on was removed: go on from the one before it
      else next = this.before && this.root.contains(this.before) ? following(this.before, this.root) : null;
      if (!next) return null;
      this.before = this.pos && this.root.contains(this.pos) ? this.pos : this.before;
      this.pos = next;
      if (this.accepts(next)) return next;
    }
  }

  previousNode(): Node | null {
    let n = this.pos;
    while (n && (n = preceding(n, this.root))) {
      if (this.accepts(n)) {
        this.pos = n;
        this.before = preceding(n, this.root);
        return n;
      }
    }
    return null;
  }

  detach(): void {}
}

function createNodeIterator(root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null): NodeIterator {
  return new BrowserNodeIterator(root, whatToShow, filter) as unknown as NodeIterator;
}

// happy-dom's document classes are its own per window: patch whichever prototype holds the method
for (const doc of [document, new DOMParser().parseFromString('', 'text/html')]) {
  const proto = ownerOf(doc, 'createNodeIterator');
  if (proto) Object.defineProperty(proto, 'createNodeIterator', { value: createNodeIterator, configurable: true, writable: true });
}

function ownerOf(start: object, prop: string): object | null {
  let proto: object | null = start;
  while (proto && !Object.prototype.hasOwnProperty.call(proto, prop)) proto = Object.getPrototypeOf(proto);
  return proto;
}

const nodeProto = ownerOf(Node.prototype, 'nodeName');
const baseNodeName = nodeProto && Object.getOwnPropertyDescriptor(nodeProto, 'nodeName')?.get;
if (nodeProto && baseNodeName) {
  Object.defineProperty(nodeProto, 'nodeName', {
    configurable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== nodeProto; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get;
        if (own) return own.call(this);
      }
      return baseNodeName.call(this);
    },
  });
}
