/*
 * Builds two modal bottom sheets: one collects a boarded or absent answer per passenger, the other
 * a reason for leaving the route or for ending the trip early. Each show function hands the
 * overlay host a render callback and returns its promise; a sheet settles that promise by passing
 * a value to handle.close, while dismissing the drawer closes it with none. Both sheets draw
 * inside one shared drawer shell and keep their answers in local React state until a button sends
 * them. The absence notice and the early-end note come from pure functions that can be called
 * without rendering.
 */
import { useId, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Stack from "@mui/material/Stack";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import AltRouteIcon from "@mui/icons-material/AltRoute";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import FlagIcon from "@mui/icons-material/Flag";
import GroupsIcon from "@mui/icons-material/Groups";
import { BoardingPassenger, DeviationReason } from "../core/trip/trip-events";
import { colorScheme, stateColors } from "./theme";
import { useKeyboardInset } from "./widgets/keyboard-inset";
import type { OverlayHandle } from "./widgets/overlay-host";
import type { ScreenContext } from "./widgets/screen-context";

/**
 * Limit on the raw note, spaces at either end included; the text field enforces it through
 * maxLength and shows it in the counter. earlyEndNote puts the reason's label in front, so its
 * result can be longer than this.
 */
export const NOTE_MAX_LENGTH = 500;

/** What the deviation sheet hands back: report and go on, or end the trip here. */
export type DeviationResult =
  | { readonly kind: "DeviationReported"; readonly reason: DeviationReason; readonly note: string }
  | { readonly kind: "FinishedEarly"; readonly note: string };

export interface BoardingSheetOptions {
  title: string;
  /**
   * Blank or whitespace-only text leaves the address line out of the sheet.
   */
  address: string;
  /** Expected passengers, in ride order. */
  names: readonly string[];
  /**
   * Start of the confirm button's text. The sheet appends the count, so "Confirmar" with one of
   * three passengers absent reads "Confirmar (2 de 3)".
   */
  confirmLabel: string;
}

/** Asks who boarded; one answer per name in `names` order, or undefined when dismissed. */
export function showBoardingSheet(
  context: Pick<ScreenContext, "overlays">,
  options: BoardingSheetOptions,
): Promise<BoardingPassenger[] | undefined> {
  // The type argument ties the returned promise to the list that BoardingSheet hands to
  // handle.close.
  return context.overlays.showModal<BoardingPassenger[]>((handle) => (
    <BoardingSheet handle={handle} {...options} />
  ));
}

/** Asks why the car left the route, or why the trip ends early; undefined when dismissed. */
export function showDeviationSheet(
  context: Pick<ScreenContext, "overlays">,
): Promise<DeviationResult | undefined> {
  return context.overlays.showModal<DeviationResult>((handle) => <DeviationSheet handle={handle} />);
}

/**
 * Drawer shell shared by both sheets. Whether it is open comes from the handle and not from local
 * state, so a dismissal calls handle.close and the drawer then follows handle.open. titleId must
 * also be the id of the SheetTitle among the children, because the dialog takes its accessible
 * name from that element.
 */
function Sheet({
  handle,
  titleId,
  bottomInset = 0,
  children,
}: {
  /**
   * With never as the result type the shell accepts a handle of either sheet but has no value it
   * could close with; it can only dismiss.
   */
  handle: OverlayHandle<never>;
  titleId: string;
  /**
   * Extra bottom padding in pixels, added to the safe area and a fixed 20px. With a safe area of
   * 34px and an inset of 300 the padding is 34 + 20 + 300 = 354px.
   */
  bottomInset?: number;
  children: ReactNode;
}) {
  // SwipeableDrawer requires onOpen, but swiping open is turned off and handle.open decides, so
  // the callback does nothing. The children scroll in their own box, which keeps the grab bar in
  // place when a long passenger list reaches the 92dvh limit.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={handle.open}
      onClose={() => handle.close()}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-labelledby": titleId,
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: "92dvh",
            bgcolor: colorScheme.surface,
            px: "max(20px, env(safe-area-inset-left))",
            pt: 1.5,
            pb: `calc(env(safe-area-inset-bottom, 0px) + 20px + ${bottomInset}px)`,
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: colorScheme.outline,
          mx: "auto",
          mb: 2,
          flexShrink: 0,
        }}
      />
      <Box sx={{ overflowY: "auto" }}>{children}</Box>
    </SwipeableDrawer>
  );
}

/**
 * The id goes on the heading itself, the target of the drawer's aria-labelledby; a caller must
 * give the same id to both or the dialog loses its name.
 */
function SheetTitle({ id, icon, text }: { id: string; icon: ReactNode; text: string }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", mb: 1 }}>
      <Box sx={{ color: "primary.main", display: "flex" }}>{icon}</Box>
      <Typography id={id} component="h2" variant="h6" sx={{ fontWeight: 800 }}>
        {text}
      </Typography>
    </Stack>
  );
}

/** "A empresa será avisada de que Ana, Bia não compareceram." */
export function absenceNotice(absent: readonly string[]): string | undefined {
  // Returning undefined for an empty list lets the sheet leave out the warning line with a plain
  // truthiness check.
  if (absent.length === 0) return undefined;
  // The verb agrees with the number of entries: ["Ana"] ends in "não compareceu.", two or more end
  // in "não compareceram.".
  const verb = absent.length === 1 ? "compareceu." : "compareceram.";
  return `A empresa será avisada de que ${absent.join(", ")} não ${verb}`;
}

/**
 * Everyone starts as boarded, so confirming an untouched sheet reports all names as present. The
 * absent list, notice, card borders and count are derived from the boarded map on each render and
 * so can't drift apart. With no names the button still works: it shows "(0 de 0)" and closes with
 * an empty array, which differs from the undefined of a dismissal.
 */
function BoardingSheet({
  handle,
  title,
  address,
  names,
  confirmLabel,
}: BoardingSheetOptions & { handle: OverlayHandle<BoardingPassenger[]> }) {
  const titleId = useId();
  // Keyed by name: two passengers listed with the same name share one answer.
  const [boarded, setBoarded] = useState<ReadonlyMap<string, boolean>>(
    () => new Map(names.map((n) => [n, true])),
  );
  // The map is filled on the first render only, so a name that turned up in a later render would
  // have no entry and count as boarded.
  const answer = (name: string) => boarded.get(name) ?? true;
  // Filtering names, not the map, keeps ride order and repeats. For ["Bia", "Ana", "Bia"] with Bia
  // absent this holds two entries, and the button shows "(1 de 3)".
  const absent = names.filter((n) => !answer(n));
  const notice = absenceNotice(absent);

  return (
    <Sheet handle={handle} titleId={titleId}>
      <SheetTitle id={titleId} icon={<GroupsIcon />} text={title} />
      {address.trim() !== "" && (
        <Typography variant="body2" sx={{ color: "text.secondary", mb: 1.5 }}>
          {address}
        </Typography>
      )}
      <Typography variant="body2" sx={{ mb: 2 }}>
        Confirme quem embarcou. Marque "Não compareceu" para quem não estava no local.
      </Typography>
      <Stack spacing={1.5} sx={{ mb: 2 }}>
        {names.map((name, index) => {
          const isAbsent = !answer(name);
          // The key joins index and name, since a repeated name alone would give two sibling cards
          // the same key.
          return (
            <Box
              key={`${index}-${name}`}
              sx={{
                bgcolor: colorScheme.surfaceContainerLowest,
                borderRadius: 4,
                p: 1.5,
                border: `2px solid ${isAbsent ? stateColors.destructive : colorScheme.outline}`,
              }}
            >
              <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
                {name}
              </Typography>
              <ToggleButtonGroup
                exclusive
                fullWidth
                size="small"
                aria-label={name}
                value={isAbsent ? "absent" : "boarded"}
                onChange={(_, value: string | null) => {
                  // Pressing the selected part again must not leave the name without an answer.
                  if (value === null) return;
                  // The map is copied because React skips the update when it gets the same object
                  // back. The updater form starts from the latest state, so quick presses on two
                  // cards both count.
                  setBoarded((current) => new Map(current).set(name, value === "boarded"));
                }}
              >
                <ToggleButton
                  value="boarded"
                  sx={{
                    gap: 1,
                    "&.Mui-selected, &.Mui-selected:hover": {
                      bgcolor: colorScheme.primaryContainer,
                      color: colorScheme.onPrimaryContainer,
                    },
                  }}
                >
                  <CheckIcon fontSize="small" />
                  Embarcou
                </ToggleButton>
                <ToggleButton
                  value="absent"
                  sx={{
                    gap: 1,
                    "&.Mui-selected, &.Mui-selected:hover": {
                      bgcolor: stateColors.destructive,
                      color: "#FFFFFF",
                    },
                  }}
                >
                  <CloseIcon fontSize="small" />
                  Não compareceu
                </ToggleButton>
              </ToggleButtonGroup>
            </Box>
          );
        })}
      </Stack>
      {notice && (
        <Typography variant="body2" sx={{ color: stateColors.destructive, mb: 1.5 }}>
          {notice}
        </Typography>
      )}
      <Button
        variant="contained"
        onClick={() => handle.close(names.map((n) => new BoardingPassenger(n, answer(n))))}
      >
        {`${confirmLabel} (${names.length - absent.length} de ${names.length})`}
      </Button>
    </Sheet>
  );
}

/** The early-end note: the reason's label and the trimmed note, whichever is not empty. */
export function earlyEndNote(reason: DeviationReason, note: string): string {
  // "Acidente na via" with "  pneu furado " gives "Acidente na via — pneu furado". A blank note is
  // filtered out before the join, so the label stands alone without a trailing dash.
  return [reason.label, note.trim()].filter((part) => part !== "").join(" — ");
}

/**
 * Two ways out share one reason and one note: sending the deviation takes one press, ending the
 * trip takes two. The state lives in this component, so a newly mounted sheet starts without a
 * reason, a note or a pending confirmation.
 */
function DeviationSheet({ handle }: { handle: OverlayHandle<DeviationResult> }) {
  const titleId = useId();
  // Passed to the shell as bottom padding, which leaves room for the on-screen keyboard while the
  // note is typed.
  const keyboardInset = useKeyboardInset();
  const [selectedReason, setSelectedReason] = useState<DeviationReason | undefined>(undefined);
  const [note, setNote] = useState("");
  // Marks the second step of the early end, which the sheet's text says can't be undone. The first
  // button sets it and picking another reason clears it; editing the note leaves it set.
  const [confirmingEarlyEnd, setConfirmingEarlyEnd] = useState(false);

  // Stays false until a reason is chosen, so the note field shows no error on opening. For a
  // reason that requires a note, "   " counts as missing and "   x" does not.
  const missing = selectedReason !== undefined && selectedReason.requiresNote && note.trim() === "";
  // Gate for the buttons of both ways out. A reason with an optional note is ready as soon as it
  // is picked.
  const ready = selectedReason !== undefined && !missing;

  // The fallback for an unset reason keeps the radio group controlled from its first render;
  // passing undefined would start it as uncontrolled.
  return (
    <Sheet handle={handle} titleId={titleId} bottomInset={keyboardInset}>
      <SheetTitle id={titleId} icon={<AltRouteIcon />} text="Sinalizar desvio" />
      <Typography variant="body2" sx={{ color: "text.secondary", mb: 1 }}>
        Informe por que saiu da rota prevista. A empresa vê o motivo e o local no histórico da viagem.
      </Typography>
      <RadioGroup
        aria-labelledby={titleId}
        value={selectedReason?.code ?? ""}
        onChange={(event) => {
          // A radio event carries only a string, so the reason object is looked up by its code.
          // This relies on the codes being distinct among the selectable reasons.
          setSelectedReason(DeviationReason.selectable.find((r) => r.code === event.target.value));
          // The first press was made for the earlier reason, so a new one has to go through that
          // step again.
          setConfirmingEarlyEnd(false);
        }}
        sx={{ mb: 1.5 }}
      >
        {DeviationReason.selectable.map((reason) => (
          <FormControlLabel
            key={reason.code}
            value={reason.code}
            control={<Radio size="small" />}
            label={reason.label}
            sx={{ my: -0.25 }}
          />
        ))}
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
          // The note goes out as typed, without trimming: "   x" is reported with its leading
          // spaces, unlike in the early end.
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
              bgcolor: stateColors.waiting.background,
              color: stateColors.waiting.ink,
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
              // FinishedEarly has no reason field, so the reason travels as text inside the note.
              // Clearing a required note after the first press makes ready false again, which
              // disables this button while the step stays open.
              if (selectedReason && ready)
                handle.close({ kind: "FinishedEarly", note: earlyEndNote(selectedReason, note) });
            }}
            sx={{
              bgcolor: stateColors.destructive,
              color: "#FFFFFF",
              "&:hover": { bgcolor: stateColors.destructive },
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
            sx={{ color: stateColors.destructive, borderColor: stateColors.destructive }}
          >
            Finalizar a viagem aqui
          </Button>
          <Typography variant="caption" sx={{ color: "text.secondary" }}>
            Use só se a viagem terminar antes do destino. Escolha o motivo acima.
          </Typography>
        </Stack>
      )}
    </Sheet>
  );
}
