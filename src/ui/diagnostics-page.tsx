/*
 * Shows what the app knows about itself for the company's support: titled rows and the newest log
 * lines, with a button that copies the whole report as text. Opening pushes the screen over the
 * current page; a counter kept by the screen drives the hook that collects a snapshot, and raising
 * the counter collects another. The result passes through a loading, ready or failed state.
 * Drawing and copying both work from the same snapshot object, so the copied text belongs to the
 * moment shown on the page, even if the phone's state has moved on since.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import RefreshIcon from "@mui/icons-material/Refresh";
import type { ReactNode } from "react";
import {
  dateTimeText,
  diagnosticsReport,
  diagnosticsSections,
  logLine,
  logTitle,
} from "../core/diagnostics/diagnostics-report";
import { collectDiagnostics, type DiagnosticsSnapshot } from "../core/diagnostics/diagnostics-snapshot";
import { errorFields } from "../core/shared/error-fields";
import { useDevice } from "./widgets/device-context";
import { useNotices } from "./widgets/notice-host";
import { usePage } from "./widgets/overlay-host";
import { PushedPageFrame } from "./widgets/pushed-page-frame";
import type { ScreenContext } from "./widgets/screen-context";
import { useBuildFacts, useDriverController, useLogger, useShiftWatchers } from "./widgets/services-context";

/** The page draws the newest entries; the copy carries every one the phone keeps. */
export const LOG_LINES_SHOWN = 200;

/**
 * Expects a count of at least 1, which the caller ensures by drawing the note only when the log is
 * longer than the limit. With 201 entries the count is 1 and the singular sentence is used; with
 * 300 it reads "As 100 entradas".
 */
export function olderLinesNote(count: number): string {
  return count === 1
    ? "A entrada mais antiga vai só no diagnóstico copiado."
    : `As ${count} entradas mais antigas vão só no diagnóstico copiado.`;
}

export const COPIED = "Diagnóstico copiado.";
export const COPY_FAILED = "Não foi possível copiar o diagnóstico.";

export const DiagnosticsPage = {
  /** Pushes the screen over the current one; settles when the driver leaves it. */
  async open(context: Pick<ScreenContext, "overlays">): Promise<void> {
    await context.overlays.pushPage(<DiagnosticsScreen />);
  },
};

/**
 * A failed collection carries no detail here: the cause goes to the log, and the page shows one
 * fixed sentence.
 */
type Loaded = { kind: "loading" } | { kind: "ready"; snapshot: DiagnosticsSnapshot } | { kind: "failed" };

/** A snapshot taken when the page opens and again on every "Atualizar". */
function useDiagnosticsSnapshot(round: number): Loaded {
  const controller = useDriverController();
  const build = useBuildFacts();
  const logger = useLogger();
  const { location } = useDevice();
  // The watchers may be absent; the tracking gap is then passed on as undefined and the rest is
  // collected as usual.
  const continuity = useShiftWatchers()?.continuity;
  const [loaded, setLoaded] = useState<Loaded>({ kind: "loading" });
  useEffect(() => {
    // One flag for each run of the effect. When the page closes or a newer round starts, the
    // cleanup turns it off, and a slow earlier collection can no longer overwrite the newer
    // result.
    let active = true;
    collectDiagnostics({
      build,
      controller,
      location,
      history: logger,
      logger,
      trackingGap: continuity?.lastGap,
    }).then(
      (snapshot) => {
        if (active) setLoaded({ kind: "ready", snapshot });
      },
      (error: unknown) => {
        // Logged before the flag is looked at, so a failure leaves its trace even when the driver
        // has already left the page.
        logger.error("diagnostics snapshot failed", errorFields(error));
        if (active) setLoaded({ kind: "failed" });
      },
    );
    return () => {
      active = false;
    };
  }, [round, build, controller, location, logger, continuity]);
  // A new round does not go back to "loading": the previous snapshot, or the failure text, stays
  // on the page until the new result replaces it. The spinner therefore belongs to the first
  // collection alone.
  return loaded;
}

/**
 * The `section` with its `h2` gives each group of rows a heading of its own; the tests reach the
 * log through that heading's parent element, so the title must stay a direct child.
 */
function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper
      component="section"
      elevation={0}
      sx={{
        bgcolor: "scheme.surface",
        borderRadius: 3,
        p: 2,
        display: "flex",
        flexDirection: "column",
        gap: 0.75,
      }}
    >
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

function DiagnosticsScreen() {
  const page = usePage();
  const notices = useNotices();
  const logger = useLogger();
  const { clipboard } = useDevice();
  // The number itself is never shown. It is a dependency of the snapshot effect, so any change of
  // it triggers a new collection.
  const [round, setRound] = useState(0);
  const loaded = useDiagnosticsSnapshot(round);

  // Takes the snapshot from the view that was tapped and collects nothing anew. Awaiting a
  // collection first would move the clipboard write out of the tap.
  const copy = (snapshot: DiagnosticsSnapshot) => {
    // Written straight from the tap: a browser accepts a clipboard write only inside the gesture.
    clipboard.writeText(diagnosticsReport(snapshot)).then(
      () => notices.show(COPIED),
      (error: unknown) => {
        // The driver gets one plain sentence; the browser's own reason is kept in the log as
        // fields.
        logger.warn("diagnostics copy failed", errorFields(error));
        notices.show(COPY_FAILED);
      },
    );
  };

  return (
    <PushedPageFrame
      title="Diagnóstico"
      onBack={() => page?.close()}
      actions={
        <>
          <Tooltip title="Atualizar">
            <IconButton aria-label="Atualizar" onClick={() => setRound((n) => n + 1)}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {loaded.kind === "loading" && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      )}
      {loaded.kind === "failed" && (
        <Typography color="error">Não foi possível ler o diagnóstico. Toque em atualizar.</Typography>
      )}
      {loaded.kind === "ready" && <SnapshotView snapshot={loaded.snapshot} onCopy={copy} />}
    </PushedPageFrame>
  );
}

/**
 * Draws one card for each section of the report and then the log, cut to `LOG_LINES_SHOWN`. The
 * log arrives newest first, so `slice` from the start drops the oldest lines. Entries have no id,
 * hence the index as key, which is enough for rows that hold no state. With exactly 200 entries
 * all are drawn and the note about older ones stays away.
 */
function SnapshotView({
  snapshot,
  onCopy,
}: {
  snapshot: DiagnosticsSnapshot;
  onCopy: (snapshot: DiagnosticsSnapshot) => void;
}) {
  return (
    <>
      <Typography variant="body2" color="text.secondary">
        Para o suporte da empresa. Gerado em {dateTimeText(snapshot.takenAt)}. Não inclui senha nem dados de
        acesso.
      </Typography>
      <Button variant="contained" startIcon={<ContentCopyIcon />} onClick={() => onCopy(snapshot)}>
        Copiar diagnóstico
      </Button>
      {diagnosticsSections(snapshot).map((section) => (
        <Card key={section.title} title={section.title}>
          <Box component="dl" sx={{ m: 0, display: "flex", flexDirection: "column", gap: 0.75 }}>
            {section.rows.map((row) => (
              <Box key={row.label} sx={{ display: "flex", gap: 1, justifyContent: "space-between" }}>
                <Typography component="dt" variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
                  {row.label}
                </Typography>
                <Typography
                  component="dd"
                  variant="body2"
                  sx={{ m: 0, textAlign: "right", fontWeight: 600, overflowWrap: "anywhere" }}
                >
                  {row.value}
                </Typography>
              </Box>
            ))}
          </Box>
        </Card>
      ))}
      <Card title={logTitle(snapshot.log.length)}>
        {snapshot.log.slice(0, LOG_LINES_SHOWN).map((entry, index) => (
          <Typography
            key={index}
            component="div"
            variant="caption"
            sx={{ fontFamily: "monospace", overflowWrap: "anywhere" }}
          >
            {logLine(entry)}
          </Typography>
        ))}
        {snapshot.log.length > LOG_LINES_SHOWN && (
          <Typography variant="body2" color="text.secondary">
            {olderLinesNote(snapshot.log.length - LOG_LINES_SHOWN)}
          </Typography>
        )}
      </Card>
    </>
  );
}
