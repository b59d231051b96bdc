import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import { DeferredPart, useDeferredPart } from "./deferred-part";
import { useAppLifecycle, useOptionalLogger } from "./device-context";
import { useNoticePlacement } from "./notice-host";
import type { PageMotionProps } from "./page-slide";
import { OverlayStack, type OverlayEntry, type OverlayHandle } from "./overlay-stack";
import { ScreenShownContext } from "./use-selection";
import "./overlay-host.css";

export type { OverlayHandle } from "./overlay-stack";

export interface Overlays {
  /** Shows a full page over the current screen; settles with the page's result when it closes. */
  pushPage<T = void>(page: ReactNode): Promise<T | undefined>;
  /**
   * Shows a dialog or sheet drawn by `render` from its handle (pass `open` to the MUI component
   * and call `close` from its close events). Settles with the value given to `close`, or
   * undefined when dismissed (back action, outside tap).
   */
  showModal<T>(render: (handle: OverlayHandle<T>) => ReactNode): Promise<T | undefined>;
}

const OverlaysContext = createContext<Overlays | null>(null);

export interface PageControls {
  readonly close: (result?: unknown) => void;
  /**
   * While on and the page is on top, neither its layer, the screens under it nor the document
   * paint a background, so what the phone draws behind the web view (the native map) shows
   * through the page's transparent parts.
   */
  setSeeThrough(on: boolean): void;
}

/** On the root element while the top page is see-through; the document's background goes with it. */
export const SEE_THROUGH_CLASS = "see-through-page";

const PageContext = createContext<PageControls | null>(null);

/** Longer than a page takes to slide in. */
const PAGE_SETTLE_MS = 400;

/** Pages are pushed only from screens after the login screen; their slide is fetched apart. */
export const pageMotion = new DeferredPart(() => import("./page-slide").then((m) => m.PageSlide));

/** Without the slide's module (a web build that lost its connection), a page simply appears. */
function StillPage({ children }: PageMotionProps) {
  return children;
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error("useOverlays outside OverlayHost");
  return overlays;
}

/** Inside a pushed page: closes it (its top bar's back arrow). Null on the root screen. */
export function usePage(): PageControls | null {
  return useContext(PageContext);
}

function PageLayer({
  entry,
  stack,
  covered,
  look,
  setSeeThrough,
  Motion,
}: {
  entry: OverlayEntry;
  stack: OverlayStack;
  covered: boolean;
  /** "clear" paints no background; "hidden" draws nothing, under a see-through page. */
  look: "painted" | "clear" | "hidden";
  setSeeThrough: (id: number, on: boolean) => void;
  Motion: (props: PageMotionProps) => ReactNode;
}) {
  const controls = useMemo<PageControls>(
    () => ({
      close: (result) => stack.close(entry.id, result),
      setSeeThrough: (on) => setSeeThrough(entry.id, on),
    }),
    [stack, entry.id, setSeeThrough],
  );
  return (
    <PageContext.Provider value={controls}>
      <Motion open={entry.open}>
        <Box
          aria-hidden={covered || !entry.open || undefined}
          inert={covered || !entry.open || undefined}
          sx={{
            position: "fixed",
            inset: 0,
            zIndex: (theme) => theme.zIndex.drawer,
            bgcolor: look === "painted" ? "background.default" : "transparent",
            visibility: look === "hidden" ? "hidden" : undefined,
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
          }}
        >
          <ScreenShownContext.Provider value={!covered}>
            {entry.render({ open: entry.open, close: controls.close })}
          </ScreenShownContext.Provider>
        </Box>
      </Motion>
    </PageContext.Provider>
  );
}

/**
 * Draws the pages, dialogs and sheets opened through `useOverlays` above `children`, and gives
 * the system back action to the topmost of them.
 */
export function OverlayHost({ children }: { children: ReactNode }) {
  const lifecycle = useAppLifecycle();
  const logger = useOptionalLogger();
  const [stack] = useState(() => new OverlayStack());
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  const [seeThroughIds, setSeeThroughIds] = useState<ReadonlySet<number>>(() => new Set());
  const setSeeThrough = useCallback((id: number, on: boolean) => {
    setSeeThroughIds((ids) => {
      if (ids.has(id) === on) return ids;
      const next = new Set(ids);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  useEffect(() => {
    const subscription = lifecycle.onBackButton(() => stack.closeTop());
    return () => void subscription.cancel();
  }, [lifecycle, stack]);

  const overlays = useMemo<Overlays>(
    () => ({
      pushPage: <T,>(page: ReactNode) => stack.open<T>("page", () => page),
      showModal: <T,>(render: (handle: OverlayHandle<T>) => ReactNode) => stack.open<T>("modal", render),
    }),
    [stack],
  );

  const motion = useDeferredPart(
    pageMotion,
    entries.some((e) => e.kind === "page"),
    logger,
    "page slide",
  );
  // A page waits the moment its slide takes to arrive.
  const Motion = motion.part ?? (motion.failed ? StillPage : undefined);

  // Over an open dialog or sheet, whose buttons sit low, notices show at the top.
  const modalOpen = entries.some((e) => e.kind === "modal" && e.open);
  useNoticePlacement(modalOpen ? { bottom: 0, left: 0, edge: "top" } : undefined);

  const openPages = entries.filter((e) => e.kind === "page" && e.open);
  const topPageId = openPages.at(-1)?.id;
  const baseCovered = openPages.length > 0;
  // Once the page over the base has slid in, the browser neither lays out nor paints the base
  // on the page's frames; it shows again the moment that page starts to close.
  const coveringPageId = openPages[0]?.id;
  const [settledCover, setSettledCover] = useState<number>();
  useEffect(() => {
    if (coveringPageId === undefined) return;
    const timer = setTimeout(() => setSettledCover(coveringPageId), PAGE_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [coveringPageId]);
  const baseSkipped = coveringPageId !== undefined && settledCover === coveringPageId;
  const seeThrough = topPageId !== undefined && seeThroughIds.has(topPageId);

  useEffect(() => {
    if (!seeThrough) return;
    const root = document.documentElement;
    root.classList.add(SEE_THROUGH_CLASS);
    return () => root.classList.remove(SEE_THROUGH_CLASS);
  }, [seeThrough]);

  return (
    <OverlaysContext.Provider value={overlays}>
      <div
        className="overlay-base"
        aria-hidden={baseCovered || undefined}
        inert={baseCovered || undefined}
        style={
          seeThrough ? { visibility: "hidden" } : baseSkipped ? { contentVisibility: "hidden" } : undefined
        }
      >
        <ScreenShownContext.Provider value={!baseCovered}>{children}</ScreenShownContext.Provider>
      </div>
      {entries.map((entry) =>
        entry.kind === "page" ? (
          Motion && (
            <PageLayer
              key={entry.id}
              entry={entry}
              stack={stack}
              covered={entry.open && entry.id !== topPageId}
              look={pageLook(entry.id, topPageId, seeThrough)}
              setSeeThrough={setSeeThrough}
              Motion={Motion}
            />
          )
        ) : (
          <ModalSlot key={entry.id} entry={entry} stack={stack} />
        ),
      )}
    </OverlaysContext.Provider>
  );
}

function pageLook(
  id: number,
  topPageId: number | undefined,
  seeThrough: boolean,
): "painted" | "clear" | "hidden" {
  if (!seeThrough) return "painted";
  return id === topPageId ? "clear" : "hidden";
}

function ModalSlot({ entry, stack }: { entry: OverlayEntry; stack: OverlayStack }) {
  const close = useMemo(() => (value?: unknown) => stack.close(entry.id, value), [stack, entry.id]);
  return <>{entry.render({ open: entry.open, close })}</>;
}
