/*
 * Asks why the car left the route and offers two ways out: report the deviation and drive on, or
 * end the trip here. Both need a chosen reason, plus a note when that reason requires one, and
 * both close the handle with a DeviationResult that showDeviationSheet's promise delivers. Ending
 * the trip takes two steps, since a first button only swaps in a warning with the real
 * confirmation. The reason, the note and that confirming flag are the sheet's whole state; the
 * rest is derived on each render.
 */
import { useId, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AltRouteIcon from "@mui/icons-material/AltRoute";
import FlagIcon from "@mui/icons-material/Flag";
import { DeviationReason } from "../../core/trip/trip-events";
import { BottomSheet, SheetTitle } from "../widgets/bottom-sheet";
import { useKeyboardInset } from "../widgets/keyboard-inset";
import type { OverlayHandle } from "../widgets/overlay-host";
import type { ScreenContext } from "../widgets/screen-context";

/**
 * Limits the typed text, spaces included, and feeds the counter under the field. An early-end note
 * can be longer because the reason's label is put in front: a 10-character label, the 3-character
 * separator and a full note make 513.
 */
export const NOTE_MAX_LENGTH = 500;

/** What the deviation sheet hands back: report and go on, or end the trip here. */
export type DeviationResult =
  | { readonly kind: "DeviationReported"; readonly reason: DeviationReason; readonly note: string }
  | { readonly kind: "FinishedEarly"; readonly note: string };

/** Asks why the car left the route, or why the trip ends early; undefined when dismissed. */
export function showDeviationSheet(
  context: Pick<ScreenContext, "overlays">,
): Promise<DeviationResult | undefined> {
  // The sheet's state lives in the component, so each opening starts without a reason and with an
  // empty note.
  return context.overlays.showModal<DeviationResult>((handle) => <DeviationSheet handle={handle} />);
}

/** The early-end note: the reason's label and the trimmed note, whichever is not empty. */
export function earlyEndNote(reason: DeviationReason, note: string): string {
  // Filtering before joining avoids a dangling separator: label "A" with note " b " gives "A — b",
  // and with a blank note just "A".
  return [reason.label, note.trim()].filter((part) => part !== "").join(" — ");
}

function DeviationSheet({ handle }: { handle: OverlayHandle<DeviationResult> }) {
  const titleId = useId();
  const keyboardInset = useKeyboardInset();
  // Undefined until the driver picks one. The radio group is given an empty string in that case,
  // which keeps it a controlled input with nothing selected.
  const [selectedReason, setSelectedReason] = useState<DeviationReason | undefined>(undefined);
  // Kept when the reason changes, so text already typed is not lost.
  const [note, setNote] = useState("");
  // Switches the lower part from the first button to the warning and the final one. Editing the
  // note leaves it on, but clearing a required note disables the final button again.
  const [confirmingEarlyEnd, setConfirmingEarlyEnd] = useState(false);

  // Stays false until a reason is chosen, so the field shows no error on opening. A note of spaces
  // only counts as missing.
  const missing = selectedReason !== undefined && selectedReason.requiresNote && note.trim() === "";
  // Gates sending, starting the early end and confirming it. The reason is checked again here
  // because missing is also false when nothing is chosen.
  const ready = selectedReason !== undefined && !missing;

  return (
    <BottomSheet handle={handle} titleId={titleId} bottomInset={keyboardInset}>
      <SheetTitle id={titleId} icon={<AltRouteIcon />} text="Sinalizar desvio" />
      <Typography variant="body2" sx={{ color: "text.secondary", mb: 1 }}>
        Informe por que saiu da rota prevista. A empresa vê o motivo e o local no histórico da viagem.
      </Typography>
      <RadioGroup
        aria-labelledby={titleId}
        value={selectedReason?.code ?? ""}
        onChange={(event) => {
          // The radio event carries only the code as a string, so the reason object is looked up
          // again; an unmatched code would leave no reason selected.
          setSelectedReason(DeviationReason.selectable.find((r) => r.code === event.target.value));
          // A new reason withdraws the pending confirmation, so ending the trip, which cannot be
          // undone, has to be asked for again under the reason now shown.
          setConfirmingEarlyEnd(false);
        }}
        sx={{ mb: 1.5 }}
      >
        {/* Rows a thumb hits at speed: the whole row answers, 56 px high with a gap between. */}
        {DeviationReason.selectable.map((reason) => {
          // Compared by code, the same value the radio group uses, so the highlighted row and the
          // checked radio agree. Before a choice the right side is undefined and no row is
          // highlighted.
          const selected = reason.code === selectedReason?.code;
          return (
            <FormControlLabel
              key={reason.code}
              value={reason.code}
              control={<Radio />}
              label={reason.label}
              sx={{
                mx: 0,
                mb: 1,
                minHeight: 56,
                pr: 1.5,
                borderRadius: 3,
                border: "1px solid",
                borderColor: selected ? "primary.main" : "divider",
                bgcolor: selected ? "scheme.primaryContainer" : "transparent",
                color: selected ? "scheme.onPrimaryContainer" : "text.primary",
              }}
            />
          );
        })}
      </RadioGroup>
      <TextField
        label={selectedReason?.requiresNote ? "Descreva o motivo (obrigatório)" : "Observação (opcional)"}
        value={note}
        onChange={(event) => setNote(event.target.value)}
        multiline
        minRows={2}
        maxRows={4}
        fullWidth
        error={missing}
        slotProps={{ htmlInput: { maxLength: NOTE_MAX_LENGTH } }}
        helperText={
          <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
            <span>{missing ? "Obrigatório para este motivo" : ""}</span>
            <span>{`${note.length}/${NOTE_MAX_LENGTH}`}</span>
          </Box>
        }
        sx={{ mb: 2 }}
      />
      <Button
        variant="contained"
        disabled={!ready}
        onClick={() => {
          // The button is already disabled when not ready; testing selectedReason also narrows its
          // type for the result. The note goes out as typed, without trimming.
          if (selectedReason && ready)
            handle.close({ kind: "DeviationReported", reason: selectedReason, note });
        }}
      >
        Enviar desvio
      </Button>
      <Divider sx={{ my: 2.5 }} />
      {confirmingEarlyEnd ? (
        <Stack spacing={1.5}>
          <Box
            sx={{
              bgcolor: "states.waiting.background",
              color: "states.waiting.ink",
              borderRadius: 3,
              p: 1.5,
            }}
          >
            <Typography variant="body2">
              Finalizar fora do destino? A viagem é encerrada agora, o KM rodado é cobrado e a empresa vê o
              motivo. Não é possível desfazer.
            </Typography>
          </Box>
          <Button
            variant="contained"
            disabled={!ready}
            onClick={() => {
              // FinishedEarly has no reason field, so the reason survives only as the label at the
              // start of the note.
              if (selectedReason && ready)
                handle.close({ kind: "FinishedEarly", note: earlyEndNote(selectedReason, note) });
            }}
            sx={{
              bgcolor: "states.destructiveFill",
              color: "states.onDestructiveFill",
              "&:hover": { bgcolor: "states.destructiveFill" },
            }}
          >
            Confirmar finalização
          </Button>
        </Stack>
      ) : (
        <Stack spacing={1}>
          <Button
            variant="outlined"
            disabled={!ready}
            startIcon={<FlagIcon />}
            onClick={() => setConfirmingEarlyEnd(true)}
            sx={{ color: "states.destructive", borderColor: "states.destructive" }}
          >
            Finalizar a viagem aqui
          </Button>
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            Use só se a viagem terminar antes do destino. Escolha o motivo acima.
          </Typography>
        </Stack>
      )}
    </BottomSheet>
  );
}
