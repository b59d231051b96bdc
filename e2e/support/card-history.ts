import type { Page } from "@playwright/test";

/** The labels a ride card's action button shows, from accept to finish. */
export const CARD_ACTIONS = [
  "Iniciar viagem",
  "Enviando…",
  "Confirmar embarque",
  "Continuar viagem",
  "Sinalizar desvio",
  "Finalizar viagem",
] as const;
export const NO_CARD = "(no card)";
export const NO_ACTION = "(no action)";

interface HistoryWindow {
  __cardHistory?: Record<string, string[]>;
}

/**
 * Starts recording, inside the page, every action the card of the ride at `address` shows, in
 * order and without repeats. The page's own observer sees every change the screen commits, so a
 * state that lasts only until the next ride refresh is caught without the test polling for it.
 */
export async function recordCardHistory(page: Page, address: string): Promise<() => Promise<string[]>> {
  await page.evaluate(
    ({ address, actions, noCard, noAction }) => {
      const win = window as unknown as HistoryWindow;
      const history: string[] = [];
      (win.__cardHistory ??= {})[address] = history;
      const read = () => {
        const card = [...document.querySelectorAll(".MuiCard-root")].find((c) =>
          (c.textContent ?? "").includes(address),
        );
        if (!card) return noCard;
        const labels = [...card.querySelectorAll("button")].map((b) => (b.textContent ?? "").trim());
        return labels.find((label) => actions.includes(label)) ?? noAction;
      };
      const note = () => {
        const now = read();
        if (history[history.length - 1] !== now) history.push(now);
      };
      note();
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    },
    { address, actions: [...CARD_ACTIONS] as string[], noCard: NO_CARD, noAction: NO_ACTION },
  );
  return () =>
    page.evaluate(
      (address) => [...((window as unknown as HistoryWindow).__cardHistory?.[address] ?? [])],
      address,
    );
}

/** What the history shows from the first time it showed `label` on (empty when it never did). */
export function historyFrom(history: readonly string[], label: string): string[] {
  const at = history.indexOf(label);
  return at < 0 ? [] : history.slice(at);
}
