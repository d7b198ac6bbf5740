// Dialogs of the footer cover the window (they are fixed to the viewport), and
// whatever lies under them is made inert: no click and no keyboard focus
// reaches it. Everything but the dialog's own line of ancestors goes inert,
// up to the frame; `keep` names what stays usable (the window's own buttons).

const COUNT = 'inertCount';

function hold(el: HTMLElement): void {
  const n = Number(el.dataset[COUNT] ?? '0') + 1;
  el.dataset[COUNT] = String(n);
  el.inert = true;
}

function release(el: HTMLElement): void {
  const n = Math.max(0, Number(el.dataset[COUNT] ?? '1') - 1);
  if (n === 0) {
    delete el.dataset[COUNT];
    el.inert = false;
  } else {
    el.dataset[COUNT] = String(n);
  }
}

export interface ModalOptions {
  /** Selector of elements left usable under the dialog. */
  keep?: string;
}

/** Svelte attachment: `{@attach modal({ keep })}`. */
export function modal(options: ModalOptions = {}): (node: HTMLElement) => () => void {
  return (node) => holdAllBut(node, options);
}

function holdAllBut(node: HTMLElement, options: ModalOptions): () => void {
  const held: HTMLElement[] = [];
  // Whoever opened the dialog gets the focus back when it closes.
  const opener = node.ownerDocument.activeElement;
  const frame = node.closest<HTMLElement>('.frame');
  for (let child: HTMLElement = node; child.parentElement; child = child.parentElement) {
    for (const sibling of Array.from(child.parentElement.children)) {
      if (sibling === child || !(sibling instanceof HTMLElement)) continue;
      if (options.keep && sibling.matches(options.keep)) continue;
      hold(sibling);
      held.push(sibling);
    }
    if (child.parentElement === frame || child.parentElement === node.ownerDocument.body) break;
  }
  // Keyboard users land inside the dialog, the only place left to go: on the
  // control marked for it (the harmless one, where Enter must not act), else
  // the first, else the dialog itself (it must then take focus: tabindex -1).
  (
    node.querySelector<HTMLElement>('[data-autofocus]') ??
    node.querySelector<HTMLElement>('button, input') ??
    node
  ).focus({ preventScroll: true });
  return () => {
    for (const el of held) release(el);
    const doc = node.ownerDocument;
    // Only when the focus is still the dialog's (or lost): a click elsewhere chose for itself.
    const focus = doc.activeElement;
    const lost = focus === null || focus === doc.body || node.contains(focus);
    if (lost && opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
      opener.focus({ preventScroll: true });
    }
  };
}
