// Test-only fixes for two places where happy-dom differs from browsers and that DOMPurify relies
// on. Without them a happy-dom test sees DOMPurify strip allowed tags, stop early and leave scripts
// in place, which says nothing about what a browser does. In a browser these change nothing.
//
// 1. Node.prototype.nodeName returns '' for every node (DOMPurify reads that getter to resist
//    clobbering).
// 2. A node iterator does not walk into children inserted after its current node (DOMPurify keeps
//    the content of a dropped tag by inserting its children there, then sanitising them).

function fixNodeName(): void {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')
  if (!base?.get || base.get.call(document.createElement('p')) === 'P') return
  const baseGet = base.get
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    enumerable: base.enumerable,
    get(this: Node): string {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')
        if (own?.get) return own.get.call(this)
      }
      return baseGet.call(this)
    },
  })
}

function iteratorIsLive(): boolean {
  const root = document.createElement('div')
  root.innerHTML = '<b></b>'
  const it = document.createNodeIterator(root, NodeFilter.SHOW_ELEMENT)
  it.nextNode() // root
  const b = it.nextNode() as Element
  b.after(document.createElement('i'))
  b.remove()
  return it.nextNode()?.nodeName === 'I'
}

// Returns, on each call, the first node in document order under `root` that it has not returned
// yet: nodes inserted later are still visited, removed ones are not.
function liveIterator(root: Node, whatToShow: number): NodeIterator {
  const seen = new WeakSet<Node>()
  const shown = (node: Node) => (whatToShow & (1 << (node.nodeType - 1))) !== 0
  const nextNode = (): Node | null => {
    const stack: Node[] = [root]
    while (stack.length > 0) {
      const node = stack.pop() as Node
      if (!seen.has(node) && shown(node)) {
        seen.add(node)
        return node
      }
      for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i])
    }
    return null
  }
  return { root, whatToShow, filter: null, referenceNode: root, pointerBeforeReferenceNode: true, nextNode, previousNode: () => null, detach: () => undefined } as NodeIterator
}

function fixNodeIterator(): void {
  if (iteratorIsLive()) return
  // Patch where the method actually lives: happy-dom's document classes are not window.Document.
  let owner: object | null = document
  while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner)
  Object.defineProperty(owner ?? document, 'createNodeIterator', {
    configurable: true,
    writable: true,
    value: (root: Node, whatToShow = 0xffffffff) => liveIterator(root, whatToShow),
  })
}

export function fixDomForSanitizer(): void {
  fixNodeName()
  fixNodeIterator()
}
