import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

type OpenCards = { isOpen(key: string): boolean; toggle(key: string): void };

const OpenCardsContext = createContext<OpenCards | null>(null);

/**
 * Keeps which country cards are open for as long as the chooser lives. The list recycles card
 * views, so a flag held by the view itself would be lost (or shown on another country) when a
 * card scrolls out of the list and back.
 */
export function OpenCardsProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = useCallback(
    (key: string) =>
      setOpen((before) => {
        const next = new Set(before);
        if (!next.delete(key)) next.add(key);
        return next;
      }),
    [],
  );
  const value = useMemo(() => ({ isOpen: (key: string) => open.has(key), toggle }), [open, toggle]);
  return <OpenCardsContext.Provider value={value}>{children}</OpenCardsContext.Provider>;
}

/** Whether the card of `key` is open, and how to open or close it; closed at first. */
export function useCardOpen(key: string): [boolean, () => void] {
  const cards = useContext(OpenCardsContext);
  // A card drawn outside a chooser keeps its own flag.
  const [ownOpen, setOwnOpen] = useState(false);
  if (!cards) return [ownOpen, () => setOwnOpen((was) => !was)];
  return [cards.isOpen(key), () => cards.toggle(key)];
}
