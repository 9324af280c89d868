import { createContext, useCallback, useContext, useState, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * Which country cards are open, kept outside the list so it outlives recycled card views (a flag
 * held by the view itself would be lost, or shown on another country, when a card scrolls out and
 * back). A card listens to its own key only, so a toggle redraws that card and the list, never
 * the other cards.
 */
export class OpenCards {
  /** Replaced, never changed, on every toggle, so the list can tell that its rows changed. */
  private open: ReadonlySet<string>;
  private readonly byKey = new Map<string, Set<Listener>>();
  private readonly anyKey = new Set<Listener>();

  constructor(open: Iterable<string> = []) {
    this.open = new Set(open);
  }

  isOpen(key: string): boolean {
    return this.open.has(key);
  }

  openKeys(): ReadonlySet<string> {
    return this.open;
  }

  toggle(key: string): void {
    const next = new Set(this.open);
    if (!next.delete(key)) next.add(key);
    this.open = next;
    for (const listener of this.byKey.get(key) ?? []) listener();
    for (const listener of this.anyKey) listener();
  }

  /** Opens the card of `key`; one already open stays as it is. */
  show(key: string): void {
    if (!this.isOpen(key)) this.toggle(key);
  }

  subscribe(key: string, listener: Listener): () => void {
    let listeners = this.byKey.get(key);
    if (!listeners) this.byKey.set(key, (listeners = new Set()));
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  subscribeAll(listener: Listener): () => void {
    this.anyKey.add(listener);
    return () => this.anyKey.delete(listener);
  }
}

/** The chooser's open cards; the value is one object for the life of a list, never replaced per toggle. */
export const OpenCardsContext = createContext<OpenCards | null>(null);

/** Whether the card of `key` is open, and how to open or close it; closed at first. */
export function useCardOpen(key: string): [boolean, () => void] {
  const shared = useContext(OpenCardsContext);
  // A card drawn outside a chooser keeps its own flag.
  const [own] = useState(() => new OpenCards());
  const cards = shared ?? own;
  const subscribe = useCallback(
    (listener: Listener) => cards.subscribe(key, listener),
    [cards, key],
  );
  const open = useSyncExternalStore(subscribe, () => cards.isOpen(key));
  const toggle = useCallback(() => cards.toggle(key), [cards, key]);
  return [open, toggle];
}

/** The keys of the open cards, for a list that draws the rows of every open card. */
export function useOpenKeys(cards: OpenCards): ReadonlySet<string> {
  const subscribe = useCallback((listener: Listener) => cards.subscribeAll(listener), [cards]);
  return useSyncExternalStore(subscribe, () => cards.openKeys());
}
